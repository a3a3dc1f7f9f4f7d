// The tactical symbol catalogue: emoji, colour and the palette's tooltip key per symbol id.
export interface TacticalSymbol {
  readonly id: string;
  readonly emoji: string;
  readonly color: string;
}

export const TACTICAL_SYMBOLS: readonly TacticalSymbol[] = [
  { id: 'k9', emoji: '👣', color: '#BD00FF' },
  { id: 'clothing', emoji: '👕', color: '#BD00FF' },
  { id: 'base', emoji: '⛺', color: '#00F2FE' },
  { id: 'heli', emoji: '🚁', color: '#2ECC71' },
  { id: 'sighting', emoji: '🔍', color: '#E63946' },
  { id: 'machinery', emoji: '🏗️', color: '#FFC107' },
  { id: 'collapse', emoji: '⚠️', color: '#FF4A5A' },
];

export function tacticalSymbol(id: string): TacticalSymbol {
  return TACTICAL_SYMBOLS.find((s) => s.id === id) ?? { id, emoji: '❓', color: '#9FAAB5' };
}

export interface PlacedSymbol {
  readonly id: string;
  readonly symbol: string;
  readonly lat: number;
  readonly lng: number;
}
