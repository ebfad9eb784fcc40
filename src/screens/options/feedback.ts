// The options screen's feedback: the message goes to the deployment's feedback
// server with the screen's statistics, and the thanks line shows once it is sent.
import { settings } from '../../deployment';
import { feedback } from '../../zel/feedback';
import { storage } from '../../zel/storage';
import { themeColour } from '../../zel/theme';
import { controls, stores } from './state';
import { feedCount } from './storage_view';
import { TEXTS } from './texts';

const FEEDBACK_PATH = '/feedback/send.php';
const FEEDBACK_CHANNEL = 'cvrn';

/** Where feedback goes: the origin of the feedback server, from the deployment's settings. */
export const feedbackTarget = { server: settings.feedbackServer as string };

function feedbackEndpoint(): string {
  return feedbackTarget.server.replace(/\/+$/, '') + FEEDBACK_PATH;
}

/** The statistics that travel with a feedback message, as indented JSON. */
export function feedbackExtra(): string {
  const { cache } = stores.get();
  return JSON.stringify(
    {
      version: '1.0',
      feeds: feedCount(),
      storage: storage.sizeAll(true),
      cacheEnabled: cache.enabled === true,
      cacheSize: JSON.stringify(cache.data).length,
    },
    null,
    4,
  );
}

export function onFeedback(): void {
  feedback(
    feedbackEndpoint(),
    FEEDBACK_CHANNEL,
    feedbackExtra(),
    (sent) => {
      if (!sent) return;
      const { thanks } = controls.get();
      thanks.textContent = TEXTS.thanks;
      thanks.style.color = themeColour('blue');
    },
    true,
  );
}
