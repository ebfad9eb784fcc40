// The feedback form: a window over the whole screen in which the user writes a
// message that is posted, with the caller's statistics, to a feedback endpoint.
import { request } from './request';
import { element, focusReturn } from './element';
import './feedback.css';

/**
 * `sent` is false after a cancel or clear and true once the post has called back, so true alone
 * does not prove that the endpoint accepted the message. `answer` is set only when the post handed
 * back a string.
 */
export type FeedbackCallback = (sent: boolean, answer?: string) => void;

/**
 * The live elements of a shown form, so a caller can adjust them. `emailBlock` and its field are
 * created in every case but stand in the document only when the email was asked for.
 */
export interface FeedbackParts {
  window: HTMLDivElement;
  heading: HTMLHeadingElement;
  message: HTMLTextAreaElement;
  emailBlock: HTMLDivElement;
  emailLabel: HTMLLabelElement;
  email: HTMLInputElement;
  buttons: HTMLDivElement;
  send: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

const TEXTS = Object.freeze({
  heading: 'Feedback',
  placeholder: 'Please type your feedback message here',
  empty: 'Message cannot be empty!',
  emailLabel: 'Email ',
  emailPlaceholder: 'Type your email address here if you want answer',
  send: 'Send',
  cancel: 'Cancel',
  oldEngineStart: 'Note: Your Chrome/WebView is very old (your is ',
  oldEngineEnd:
    ', current version is 70+). If you are reporting bug it is probably because of that. Please update your Chrome or WebView component, it may resolve the issue.',
});

const DEFAULT_CHANNEL = 'feedback';
const OLDEST_GOOD_ENGINE = 55;

// Bytes kept as they are: the letters, the digits and - _ . ! ~ * ' ( )
const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

/** Percent-encodes the UTF-8 bytes of a text, keeping only the unreserved characters. */
function percentEncode(text: string): string {
  let encoded = '';
  // Going by bytes rather than characters gives one escape per UTF-8 byte: "é" becomes "%C3%A9".
  // The padding keeps two digits for small bytes, so a line break is "%0A" and not "%A".
  for (const byte of new TextEncoder().encode(text)) {
    const character = String.fromCharCode(byte);
    encoded +=
      byte < 0x80 && UNRESERVED.test(character) ? character : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return encoded;
}

/** The form-encoded body of one feedback message: channel, message, extra, in this order. */
function feedbackBody(channel: string | undefined, message: string, extra: string): string {
  // An empty channel name counts as none and gets the default too.
  const fields: Array<[string, string]> = [
    ['channel', channel ? channel : DEFAULT_CHANNEL],
    ['message', message],
    ['extra', extra],
  ];
  // The names go out unencoded because they are fixed plain words. Only the values can hold "&" or
  // "=", which would otherwise split a field.
  return fields.map(([name, value]) => name + '=' + percentEncode(value)).join('&');
}

/** The major version after the first "Chrome/" that is followed by a digit; 0 when there is none. */
export function chromeVersion(userAgent?: string): number {
  // Only an omitted argument falls back to the browser's own text; any other value is searched as
  // a string.
  const text = userAgent === undefined ? navigator.userAgent : String(userAgent);
  const found = /Chrome\/(\d+)/.exec(text);
  return found ? parseInt(found[1], 10) : 0;
}

function oldEngineNote(): HTMLParagraphElement | undefined {
  let version: number;
  // The note is a mere extra, so a failure to read the version must not keep the form from
  // opening.
  try {
    version = chromeVersion();
  } catch {
    return undefined;
  }
  // Version 0 means that no Chrome was found and gives no note. 54 gets one, 55 does not.
  if (!(version > 0 && version < OLDEST_GOOD_ENGINE)) return undefined;
  return element('p', 'zel-feedback-note', TEXTS.oldEngineStart + version + TEXTS.oldEngineEnd);
}

/**
 * Counts the forms opened so far, so that the label and heading ids of two forms never clash.
 */
let formCount = 0;

/**
 * Shows the feedback form. The callback hears false when the user cancels and
 * true with the endpoint's answer (none when it failed) once the message went out.
 */
export function feedback(
  endpoint: string,
  channel: string | undefined,
  extra: string,
  callback?: FeedbackCallback,
  showEmail?: boolean,
): FeedbackParts {
  formCount += 1;
  const dialog = element('div', 'zel-feedback');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const heading = element('h2', 'zel-feedback-heading', TEXTS.heading);
  heading.id = 'zel-feedback-heading-' + formCount;
  dialog.setAttribute('aria-labelledby', heading.id);

  const message = element('textarea', 'zel-feedback-message');
  message.placeholder = TEXTS.placeholder;
  message.setAttribute('aria-label', TEXTS.heading);

  const emailBlock = element('div', 'zel-feedback-email-block');
  const email = element('input', 'zel-feedback-email');
  email.type = 'email';
  email.id = 'zel-feedback-email-' + formCount;
  email.placeholder = TEXTS.emailPlaceholder;
  const emailLabel = element('label', 'zel-feedback-email-label', TEXTS.emailLabel);
  emailLabel.htmlFor = email.id;
  emailBlock.append(emailLabel, email);

  const buttons = element('div', 'zel-feedback-buttons');
  const send = element('button', 'zel-feedback-send', TEXTS.send);
  const cancel = element('button', 'zel-feedback-cancel', TEXTS.cancel);
  send.type = 'button';
  cancel.type = 'button';
  buttons.append(send, cancel);

  dialog.append(heading, message);
  const note = oldEngineNote();
  if (note) dialog.append(note);
  if (showEmail) dialog.append(emailBlock);
  dialog.append(buttons);

  // Keyboard users return to the control that opened the form.
  const giveFocusBack = focusReturn();
  const close = (): void => {
    // A second call finds the window already detached and does nothing, so the focus is given back
    // only once.
    if (!dialog.parentNode) return;
    dialog.parentNode.removeChild(dialog);
    giveFocusBack();
  };
  const tell = (sent: boolean, answer?: string): void => {
    if (typeof callback === 'function') callback(sent, answer);
  };

  send.addEventListener('click', () => {
    // Only a truly empty field is refused; blanks alone are sent. The hint can be seen because a
    // placeholder shows in an empty field.
    if (message.value === '') {
      message.placeholder = TEXTS.empty;
      message.focus();
      return;
    }
    // The email travels as a last line of the message, and that line is there even without an
    // address: "Hi" becomes "Hi", a line break and "EMAIL=".
    const text = message.value + '\n' + 'EMAIL=' + (showEmail ? email.value : '');
    request.post(endpoint, feedbackBody(channel, text, extra), (answer?: unknown) => {
      console.log('Zel.feedback answer', answer);
      // The window goes first, so the callback may open another screen without this one lying over
      // it.
      close();
      tell(true, typeof answer === 'string' ? answer : undefined);
    });
    // Keeps further clicks from posting the same message again while the answer is awaited.
    send.disabled = true;
  });
  cancel.addEventListener('click', () => {
    close();
    tell(false);
  });

  document.body.appendChild(dialog);
  // An element can take the focus only once it is in the document, hence after the append.
  message.focus();
  return { window: dialog, heading, message, emailBlock, emailLabel, email, buttons, send, cancel };
}

/**
 * Takes an element as it is, or looks up an id and throws when there is none. The cast is not
 * checked at run time, so the caller must name an element of the right kind.
 */
function controlOf<T extends HTMLElement>(control: T | string): T {
  if (typeof control !== 'string') return control;
  const found = document.getElementById(control);
  if (!found) throw new Error('Zel.feedbackElements: no element with id ' + control);
  return found as T;
}

/** Gives feedback sending to a message field and two buttons that a screen already has. */
export function feedbackElements(
  messageField: HTMLTextAreaElement | HTMLInputElement | string,
  sendButton: HTMLElement | string,
  clearButton: HTMLElement | string,
  endpoint: string,
  channel: string | undefined,
  extra: string,
  callback?: FeedbackCallback,
): void {
  // All three controls are resolved before a listener is added, so a missing id throws without
  // leaving the screen half wired.
  const message = controlOf(messageField);
  const send = controlOf(sendButton);
  const clear = controlOf(clearButton);
  // Removal works only with the very functions that were added, so both handlers are named
  // functions rather than inline ones.
  const detach = (): void => {
    send.removeEventListener('click', onSend);
    clear.removeEventListener('click', onClear);
  };
  function onSend(): void {
    if (message.value === '') {
      message.placeholder = TEXTS.empty;
      message.focus();
      return;
    }
    request.post(endpoint, feedbackBody(channel, message.value, extra), (answer?: unknown) => {
      const text = typeof answer === 'string' ? answer : undefined;
      // With a callback, one answered message ends the wiring, and detaching first lets the
      // callback wire the same controls anew. Without one, the listeners stay for further messages
      // and the answer replaces the field's text, or empties it when it is no string.
      if (typeof callback === 'function') {
        detach();
        callback(true, text);
      } else {
        message.value = text ?? '';
      }
    });
  }
  function onClear(): void {
    message.value = '';
    // Clearing ends the wiring even when there is no callback, so later clicks on either button do
    // nothing here.
    detach();
    if (typeof callback === 'function') callback(false);
  }
  send.addEventListener('click', onSend);
  clear.addEventListener('click', onClear);
}
