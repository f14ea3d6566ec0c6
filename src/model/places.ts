// Places as people type them, and the towns the app suggests before any ride has been read.

/**
 * The form of a place that comparisons use: without accents, in small letters, hyphens and
 * apostrophes as blanks, blanks collapsed and trimmed. "Thiès", "thies" and " THIES " are one
 * place, as are "Saint-Louis" and "saint louis", so that a search typed on a phone's keyboard
 * finds what a driver wrote on his.
 */
export function placeKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/['’ʼ‘`´\-‐‑‒–—_]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A place as typed, for showing: trimmed, its blanks collapsed. */
export function placeText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Senegal's main towns, then Dakar's neighbourhoods and suburbs, in their usual spellings. */
export const PLACES: readonly string[] = [
  'Dakar',
  'Thiès',
  'Saint-Louis',
  'Touba',
  'Kaolack',
  'Mbour',
  'Ziguinchor',
  'Rufisque',
  'Diourbel',
  'Louga',
  'Tambacounda',
  'Kolda',
  'Fatick',
  'Kaffrine',
  'Kédougou',
  'Matam',
  'Sédhiou',
  'Richard-Toll',
  'Tivaouane',
  'Mbacké',
  'Joal-Fadiouth',
  'Saly',
  'Somone',
  'Popenguine',
  'Nianing',
  'Bambey',
  'Khombole',
  'Pout',
  'Kébémer',
  'Linguère',
  'Dahra',
  'Podor',
  'Dagana',
  'Ourossogui',
  'Kanel',
  'Bakel',
  'Nioro du Rip',
  'Gossas',
  'Foundiougne',
  'Sokone',
  'Koungheul',
  'Vélingara',
  'Bignona',
  'Oussouye',
  'Cap Skirring',
  'Goudomp',
  'Diamniadio',
  'Bargny',
  'Sébikotane',
  'Pikine',
  'Guédiawaye',
  'Keur Massar',
  'Thiaroye',
  'Yeumbeul',
  'Malika',
  'Mbao',
  'Sangalkam',
  'Bambilor',
  'Lac Rose',
  'Yoff',
  'Ouakam',
  'Ngor',
  'Almadies',
  'Parcelles Assainies',
  'Grand Yoff',
  'Grand Dakar',
  'Médina',
  'Gueule Tapée',
  'Fass',
  'Plateau',
  'Liberté',
  'Sicap',
  'Sacré-Cœur',
  'Mermoz',
  'Point E',
  'Fann',
  'HLM',
  'Colobane',
  'Hann',
  'Dieuppeul',
  'Castors',
  'Patte d’Oie',
  'Cambérène',
  'Golf Sud',
  'Aéroport Blaise Diagne',
];
