// The music players as the now-playing test reads them: the first one playing an audio item.

import type { Deck } from '../audio/player.js';

let decks: Deck[] = [];

export function usePlayers(list: Deck[]): void {
  decks = list;
}

export const players = (): Deck[] => decks;
