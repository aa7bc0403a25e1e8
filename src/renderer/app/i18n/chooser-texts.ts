// Texts of the in-page file chooser (its title comes from the host, like a system dialog's).
// German, English and Spanish hold every key; French falls back to English at lookup time.

export const DE_CHOOSER_TEXTS = Object.freeze({
  chooserCancel: "Abbrechen",
  chooserAccept: "Auswählen",
  chooserEmpty: "Keine passenden Dateien in diesem Ordner.",
  chooserFolderUnreadable: "Dieser Ordner kann nicht gelesen werden.",
  chooserReplaceConfirm: "„{file}“ gibt es hier schon. Noch einmal „Auswählen“ ersetzt die Datei.",
  chooserKeysHint: "Pfeiltasten: bewegen · Eingabe: öffnen · Leertaste: markieren · Rücktaste: Ordner hoch",
});

export type ChooserTextKey = keyof typeof DE_CHOOSER_TEXTS;

export const EN_CHOOSER_TEXTS: Readonly<Record<ChooserTextKey, string>> = Object.freeze({
  chooserCancel: "Cancel",
  chooserAccept: "Choose",
  chooserEmpty: "No matching files in this folder.",
  chooserFolderUnreadable: "This folder cannot be read.",
  chooserReplaceConfirm: "“{file}” already exists here. Choose again to replace it.",
  chooserKeysHint: "Arrow keys: move · Enter: open · Space: mark · Backspace: folder up",
});

export const ES_CHOOSER_TEXTS: Readonly<Record<ChooserTextKey, string>> = Object.freeze({
  chooserCancel: "Cancelar",
  chooserAccept: "Seleccionar",
  chooserEmpty: "No hay archivos compatibles en esta carpeta.",
  chooserFolderUnreadable: "Esta carpeta no se puede leer.",
  chooserReplaceConfirm: "«{file}» ya existe aquí. Vuelve a pulsar «Seleccionar» para reemplazarlo.",
  chooserKeysHint: "Flechas: mover · Intro: abrir · Espacio: marcar · Retroceso: subir de carpeta",
});
