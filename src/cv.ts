// The app namespace: one member per app module. Each page adds its screen's
// operations (and `started` once its deferred start has run).

import { htmlSanitizer } from './htmlsanitizer';

export const CV: { started?: boolean; [member: string]: unknown } = {
  htmlSanitizer,
};
