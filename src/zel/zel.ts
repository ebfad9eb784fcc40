// The library namespace: one member per library module, for the console and tests.
// Each module adds itself here when it is written.

import { storage } from './storage';

export const Zel = {
  storage,
};

export type ZelNamespace = typeof Zel;
