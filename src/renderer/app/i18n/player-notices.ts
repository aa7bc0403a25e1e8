// Notices of the player: a source that cannot be played and loops the track cannot hold.
// German, English and Spanish hold every key; French falls back to English at lookup time.

export const DE_PLAYER_NOTICES = Object.freeze({
  playerMediaMissing:
    "„{file}“ lässt sich nicht abspielen: Die Datei wurde verschoben, gelöscht oder ist nicht lesbar. Wähle sie erneut aus.",
  playerLoopPastEnd:
    "Das Loop-Ende ({end}) liegt hinter dem Songende ({duration}); der Loop springt am Songende zurück.",
  playerLoopTooShort: "Der Track ist zu kurz für diesen Loop ({duration}); er wird nicht wiederholt.",
});

export type PlayerNoticeTextKey = keyof typeof DE_PLAYER_NOTICES;

export const EN_PLAYER_NOTICES: Readonly<Record<PlayerNoticeTextKey, string>> = Object.freeze({
  playerMediaMissing:
    "“{file}” cannot be played: the file was moved, deleted or cannot be read. Choose it again.",
  playerLoopPastEnd:
    "The loop end ({end}) lies past the end of the song ({duration}); the loop jumps back at the end of the song.",
  playerLoopTooShort: "The track is too short for this loop ({duration}); it is not repeated.",
});

export const ES_PLAYER_NOTICES: Readonly<Record<PlayerNoticeTextKey, string>> = Object.freeze({
  playerMediaMissing:
    "«{file}» no se puede reproducir: el archivo se movió, se eliminó o no se puede leer. Vuelve a elegirlo.",
  playerLoopPastEnd:
    "El final del bucle ({end}) está después del final de la canción ({duration}); el bucle vuelve al inicio al final de la canción.",
  playerLoopTooShort: "La pista es demasiado corta para este bucle ({duration}); no se repite.",
});
