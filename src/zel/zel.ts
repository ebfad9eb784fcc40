// The library namespace: one member per library module, for the console and tests.
// Each module adds itself here when it is written.

export const Zel = {};

export type ZelNamespace = typeof Zel;
