// The tactical symbol catalogue: the Material Symbols icon, colour and the palette's tooltip key
// per symbol id. The ids are what placed markers are stored and shared under.
export interface TacticalSymbol {
  readonly id: string;
  readonly icon: string;
  readonly color: string;
}

export const TACTICAL_SYMBOLS: readonly TacticalSymbol[] = [
  { id: 'k9', icon: 'footprint', color: '#BD00FF' },
  { id: 'clothing', icon: 'apparel', color: '#BD00FF' },
  { id: 'base', icon: 'camping', color: '#00F2FE' },
  { id: 'heli', icon: 'helicopter', color: '#2ECC71' },
  { id: 'sighting', icon: 'visibility', color: '#E63946' },
  { id: 'machinery', icon: 'front_loader', color: '#FFC107' },
  { id: 'collapse', icon: 'warning', color: '#FF4A5A' },
];

export function tacticalSymbol(id: string): TacticalSymbol {
  return TACTICAL_SYMBOLS.find((s) => s.id === id) ?? { id, icon: 'question_mark', color: '#9FAAB5' };
}

export interface PlacedSymbol {
  readonly id: string;
  readonly symbol: string;
  readonly lat: number;
  readonly lng: number;
}
