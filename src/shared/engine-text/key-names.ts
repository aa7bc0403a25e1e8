// The name of a musical key in the interface language: "A-Moll" in German, "La menor" in
// Spanish, "A minor" in English (and in French, which reads the English words).

const SOLFEGE: Readonly<Record<string, string>> = {
  C: "Do",
  "C#": "Do#",
  D: "Re",
  Eb: "Mib",
  E: "Mi",
  F: "Fa",
  "F#": "Fa#",
  G: "Sol",
  Ab: "Lab",
  A: "La",
  Bb: "Sib",
  B: "Si",
};

export function musicalKeyName(language: string, tonic: string, mode: string): string {
  const major = mode === "major";
  if (language === "de") return `${tonic}-${major ? "Dur" : "Moll"}`;
  if (language === "es") return `${SOLFEGE[tonic] ?? tonic} ${major ? "mayor" : "menor"}`;
  return `${tonic} ${mode}`;
}
