// Notices of the section editor: why a typed value, a name or an edit was refused or
// corrected, and the undo confirmation. German, English and Spanish hold every key; French
// falls back to English at lookup time, like the other editor texts.

export const DE_SECTION_NOTICES = Object.freeze({
  sectionNoticeNotNumber: "{field}: keine gültige Zahl, der bisherige Wert bleibt.",
  sectionNoticeStartFirst:
    "Der erste Abschnitt beginnt immer bei 0 s, damit der Song lückenlos abgedeckt bleibt.",
  sectionNoticeEndLast: "Der letzte Abschnitt endet immer am Songende ({value}s).",
  sectionNoticeStartTooEarly:
    "Start auf {value}s angehoben: Ein Abschnitt beginnt frühestens 0,2 s nach dem Start des vorigen.",
  sectionNoticeEndTooLate:
    "Ende auf {value}s gesenkt: Ein Abschnitt endet spätestens 0,2 s vor dem Ende des nächsten bzw. am Songende.",
  sectionNoticeEndTooShort:
    "Ende auf {value}s gesetzt: Ein Abschnitt endet mindestens 0,2 s nach seinem Start.",
  sectionNoticeStartTooLate: "Start auf {value}s gesenkt: Bis zum Ende bleiben mindestens 0,2 s.",
  sectionNoticeRenameEmpty: "Ein leerer Name wird nicht übernommen, der bisherige Name bleibt.",
  sectionNoticeRenameCut: "Der Name wurde auf {max} Zeichen gekürzt.",
  sectionNoticeLastSection: "Der letzte verbliebene Abschnitt kann nicht entfernt werden.",
  sectionNoticeLengthDefault: "Keine gültige Länge, der Baustein bekommt {value}s.",
  sectionNoticeLengthShort: "Länge auf {value}s angehoben: Kürzer kann ein Baustein nicht sein.",
  sectionNoticeBlockFitted: "Der Baustein wurde auf {value}s gekürzt, damit er vor dem Songende Platz hat.",
  sectionNoticeProfileCleaned: "{count} unbrauchbare gespeicherte Lerneinträge wurden verworfen.",
  sectionNoticeUndone: "Letzte Änderung rückgängig gemacht.",
});

/**
 * The German table is the master list of keys: this union is derived from its property names, so a
 * new notice starts there. Once a key is added to it, the English and Spanish tables stop
 * type-checking until they carry the key too, and a key renamed in German alone breaks both in the
 * same way. The union covers the key names only; it says nothing about the placeholders inside a
 * text, which have to be kept equal across the languages by hand.
 */
export type SectionNoticeTextKey = keyof typeof DE_SECTION_NOTICES;

/**
 * Besides serving English, this table answers for French, and for any other language whose own
 * text is missing or empty. Placeholders are matched by name at lookup: {value} with a value of
 * 12.5 turns "({value}s)" into "(12.5s)", while a misspelt name would stay on screen with its
 * braces. The unit belongs to the sentence, so the value is passed without it. The 0.2 s limit is
 * plain text and not a placeholder, so a different limit means editing all three tables.
 */
export const EN_SECTION_NOTICES: Readonly<Record<SectionNoticeTextKey, string>> = Object.freeze({
  sectionNoticeNotNumber: "{field}: not a valid number, the previous value stays.",
  sectionNoticeStartFirst: "The first section always starts at 0 s, so the song stays covered without gaps.",
  sectionNoticeEndLast: "The last section always ends at the end of the song ({value}s).",
  sectionNoticeStartTooEarly:
    "Start raised to {value}s: a section starts no earlier than 0.2 s after the start of the one before.",
  sectionNoticeEndTooLate:
    "End lowered to {value}s: a section ends no later than 0.2 s before the end of the next one or at the end of the song.",
  sectionNoticeEndTooShort: "End set to {value}s: a section ends at least 0.2 s after its start.",
  sectionNoticeStartTooLate: "Start lowered to {value}s: at least 0.2 s remain before the end.",
  sectionNoticeRenameEmpty: "An empty name is not taken, the previous name stays.",
  sectionNoticeRenameCut: "The name was shortened to {max} characters.",
  sectionNoticeLastSection: "The last remaining section cannot be removed.",
  sectionNoticeLengthDefault: "No valid length, the block gets {value}s.",
  sectionNoticeLengthShort: "Length raised to {value}s: a block cannot be shorter.",
  sectionNoticeBlockFitted: "The block was shortened to {value}s so that it fits before the end of the song.",
  sectionNoticeProfileCleaned: "{count} unusable stored learning entries were dropped.",
  sectionNoticeUndone: "Last change undone.",
});

/**
 * The decimal comma in "0,2 s" is part of the sentence, but an inserted value gets no such
 * treatment from the lookup: a number 12.5 appears as "12.5", and a string goes in exactly as
 * given, so a comma has to come from the caller. Word order is free, because placeholders are
 * found by name and not by position. An entry left as an empty string counts as missing and shows
 * the English text instead.
 */
export const ES_SECTION_NOTICES: Readonly<Record<SectionNoticeTextKey, string>> = Object.freeze({
  sectionNoticeNotNumber: "{field}: no es un número válido, se mantiene el valor anterior.",
  sectionNoticeStartFirst:
    "La primera sección siempre empieza en 0 s, para que la canción quede cubierta sin huecos.",
  sectionNoticeEndLast: "La última sección siempre termina al final de la canción ({value}s).",
  sectionNoticeStartTooEarly:
    "Inicio elevado a {value}s: una sección empieza como pronto 0,2 s después del inicio de la anterior.",
  sectionNoticeEndTooLate:
    "Fin reducido a {value}s: una sección termina como tarde 0,2 s antes del fin de la siguiente o al final de la canción.",
  sectionNoticeEndTooShort:
    "Fin fijado en {value}s: una sección termina al menos 0,2 s después de su inicio.",
  sectionNoticeStartTooLate: "Inicio reducido a {value}s: quedan al menos 0,2 s hasta el final.",
  sectionNoticeRenameEmpty: "Un nombre vacío no se acepta, se mantiene el nombre anterior.",
  sectionNoticeRenameCut: "El nombre se acortó a {max} caracteres.",
  sectionNoticeLastSection: "La última sección restante no se puede eliminar.",
  sectionNoticeLengthDefault: "Sin duración válida, el bloque recibe {value}s.",
  sectionNoticeLengthShort: "Duración elevada a {value}s: un bloque no puede ser más corto.",
  sectionNoticeBlockFitted: "El bloque se acortó a {value}s para que quepa antes del final de la canción.",
  sectionNoticeProfileCleaned: "Se descartaron {count} entradas de aprendizaje guardadas inutilizables.",
  sectionNoticeUndone: "Último cambio deshecho.",
});
