// French texts laid over a copy of the English base table. Every base key not listed here keeps its
// English text in the French table; the French entries of the later keys are in additions.ts.

import type { BaseTextKey } from "./de.ts";

/**
 * The satisfies check rejects a key that is not in the base table but allows keys to be left out.
 * buildCatalogue spreads these texts over the English copy, so their order here does not affect
 * the catalogue. FR_ADDITIONS is merged later and would win over a key listed in both.
 * Placeholders such as {size} and {progress} must keep the names used in the other languages,
 * since values are filled in by name. Adding an entry changes the counts in catalogue.test.ts: 39
 * entries here, 72 French texts and 171 English copies.
 */
export const FR_BASE_TEXTS = Object.freeze({
  navAnalyze: "Analyse",
  navScoring: "Évaluation",
  navPlayer: "Lecteur",
  navFeedback: "Avis",
  navResults: "Résultats",
  navLyrics: "Paroles",
  navSettings: "Paramètres",
  labelLyricsLanguage: "Langue des paroles",
  settingsTitle: "Paramètres",
  settingsTabSettings: "Paramètres",
  settingsTabReferences: "Références",
  settingsTabInstallation: "Installation",
  settingsTabHistory: "Historique",
  settingsUiLanguageLabel: "Langue de l'interface",
  uiLangFr: "Français",
  settingsCheckUpdate: "Rechercher des mises à jour",
  settingsInstallUpdate: "Installer la mise à jour",
  settingsRunUninstaller: "Lancer la désinstallation",
  settingsRunUninstallerMissing: "Aucun programme de désinstallation trouvé",
  settingsChangelogIntro: "Ce qui a changé dans chaque version.",
  settingsInstallationIntro: "Rechercher et installer des mises à jour, ou désinstaller l'application.",
  settingsUpdaterTitle: "Mises à jour",
  settingsChangelogLoading: "Chargement du journal des modifications ...",
  settingsChangelogUnavailable: "Impossible de charger le journal des modifications.",
  settingsChangelogEmpty: "Aucune entrée dans le journal des modifications pour l'instant.",
  settingsChangesLabel: "Modifications",
  sectionSuggestions: "Suggestions",
  sectionLyrics: "Paroles",
  updatePackageSize: "Taille du paquet : {size}",
  updateDownloadedReady: "Mise à jour téléchargée. Prête à être installée.",
  updateInstalling: "Installation de la mise à jour ...",
  updateInstallingProgress: "Installation de la mise à jour ... {progress} %",
  updateInstallingRestarting:
    "Installation de la mise à jour. L'application va redémarrer automatiquement ...",
  updateInstallingHandoff:
    "Passage au programme d'installation. L'application va se fermer dans un instant ...",
  updateOverlayTitle: "Mise à jour en cours",
  updateInstallNotice:
    "L'application se ferme brièvement pour l'installation et peut disparaître temporairement de la liste des programmes.",
  btnExportTargetPdf: "Export des objectifs (PDF)",
  settingsReferencesIntro:
    "Choisissez des morceaux qui correspondent au son visé. Dès que le minimum est atteint, ils sont intégrés à l'évaluation.",
  settingsReferencesDelete: "Supprimer les références",
} satisfies Partial<Record<BaseTextKey, string>>);
