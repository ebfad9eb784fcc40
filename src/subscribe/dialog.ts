// The subscribe dialog: one modal <dialog> whose body is each step of the flow
// in turn (the address, "Looking for feeds...", the feeds a site names, a
// question, the label). Each step returns a promise of the answer; Escape, the
// Cancel button and closing the dialog answer every step still open with
// null, so the flow stops wherever it was and nothing is stored.
import './dialog.css';
import { element } from '../zel/element';
import type { FoundFeed } from './discover';

const DIALOG_TEXTS = Object.freeze({
  title: 'Subscribe',
  address: 'URL address',
  addressHint: 'A feed or a site, such as example.org',
  look: 'Look for feeds',
  looking: 'Looking for feeds...',
  cancel: 'Cancel',
  choice: (count: number) => (count === 1 ? 'This site names a feed:' : `This site names ${count} feeds:`),
  watchPage: 'Watch the page itself for changes',
  label: 'Label',
  subscribe: 'Subscribe',
});

/** The steps of the flow as the dialog shows them; every answer is null once the dialog is closed. */
export interface SubscribeDialog {
  /** The address step, with the text typed so far and what was wrong with it; the typed text. */
  address(typed: string, problem?: string): Promise<string | null>;
  /** Shows that downloads are under way; the Cancel button and Escape still close the dialog. */
  looking(): void;
  /** The feeds a site names, each a button; 'page' to watch the page itself. */
  choose(found: readonly FoundFeed[]): Promise<FoundFeed | 'page' | null>;
  /** A question: true for `yes`. Cancel answers false, as closing does. */
  ask(question: string, yes: string): Promise<boolean>;
  /** The label step with its proposal; the label typed, or null (also for an empty one). */
  label(proposal: string): Promise<string | null>;
  /** True once the dialog is closed: by the flow, Escape or Cancel. */
  readonly closed: boolean;
  close(): void;
}

let dialogs = 0;

/** Opens the dialog (modal, named by its heading) and returns its steps. */
export function openSubscribeDialog(): SubscribeDialog {
  dialogs += 1;
  const dialog = element('dialog', 'subscribe');
  const heading = element('h2', 'subscribe-title', DIALOG_TEXTS.title);
  heading.id = `subscribe-title-${dialogs}`;
  dialog.setAttribute('aria-labelledby', heading.id);
  const form = element('form', 'subscribe-form');
  form.method = 'dialog';
  form.noValidate = true;
  dialog.append(heading, form);

  let closed = false;
  /** The answer of the step on show: called with null when the dialog closes. */
  let settle: ((answer: unknown) => void) | undefined;
  dialog.addEventListener('close', () => {
    closed = true;
    dialog.remove();
    const pending = settle;
    settle = undefined;
    pending?.(null);
  });

  /** Shows a step: its content and buttons; the answer comes through `answer`. */
  function step<T>(build: (answer: (value: T) => void) => Node[], focus?: () => HTMLElement | undefined): Promise<T> {
    return new Promise<T>((resolve) => {
      if (closed) return resolve(null as T);
      settle = resolve as (answer: unknown) => void;
      const answer = (value: T): void => {
        if (settle !== resolve) return;
        settle = undefined;
        resolve(value);
      };
      form.replaceChildren(...build(answer));
      form.onsubmit = (event) => event.preventDefault();
      (focus?.() ?? form.querySelector<HTMLElement>('input, button'))?.focus();
    });
  }

  function button(text: string, className: string, onClick: () => void, type: 'button' | 'submit' = 'button') {
    const made = element('button', `subscribe-button ${className}`, text);
    made.type = type;
    made.addEventListener('click', (event) => {
      event.preventDefault();
      onClick();
    });
    return made;
  }

  function buttons(...children: HTMLButtonElement[]): HTMLElement {
    const row = element('div', 'subscribe-buttons');
    row.append(
      button(DIALOG_TEXTS.cancel, 'subscribe-cancel', () => dialog.close()),
      ...children,
    );
    return row;
  }

  /** A labelled text field; its hint or problem is part of its description. */
  function field(id: string, caption: string, value: string, note?: { text: string; problem: boolean }) {
    const label = element('label', 'subscribe-caption', caption);
    label.htmlFor = `${id}-${dialogs}`;
    const input = element('input', 'subscribe-field');
    input.id = label.htmlFor;
    input.type = 'text';
    input.value = value;
    input.spellcheck = false;
    input.autocapitalize = 'off';
    input.setAttribute('autocomplete', 'off');
    const parts: Node[] = [label, input];
    if (note) {
      const line = element('p', note.problem ? 'subscribe-problem' : 'subscribe-hint', note.text);
      line.id = `${input.id}-note`;
      if (note.problem) line.setAttribute('role', 'alert');
      input.setAttribute('aria-describedby', line.id);
      if (note.problem) input.setAttribute('aria-invalid', 'true');
      parts.push(line);
    }
    return { input, parts };
  }

  const steps: SubscribeDialog = {
    get closed() {
      return closed;
    },

    address(typed, problem) {
      const { input, parts } = field(
        'subscribe-address',
        DIALOG_TEXTS.address,
        typed,
        problem ? { text: problem, problem: true } : { text: DIALOG_TEXTS.addressHint, problem: false },
      );
      input.inputMode = 'url';
      input.enterKeyHint = 'go';
      return step<string | null>(
        (answer) => [...parts, buttons(button(DIALOG_TEXTS.look, 'subscribe-go', () => answer(input.value), 'submit'))],
        () => input,
      );
    },

    looking() {
      if (closed) return;
      for (const control of form.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button'))
        if (!control.classList.contains('subscribe-cancel')) control.disabled = true;
      const line = element('p', 'subscribe-looking', DIALOG_TEXTS.looking);
      line.setAttribute('role', 'status');
      form.querySelector('.subscribe-buttons')?.before(line);
      form.querySelector<HTMLButtonElement>('.subscribe-cancel')?.focus();
    },

    choose(found) {
      return step<FoundFeed | 'page' | null>((answer) => {
        const intro = element('p', 'subscribe-text', DIALOG_TEXTS.choice(found.length));
        intro.id = `subscribe-choice-${dialogs}`;
        const list = element('ul', 'subscribe-feeds');
        list.setAttribute('aria-labelledby', intro.id);
        for (const feed of found) {
          const item = element('li');
          const choice = button('', 'subscribe-feed', () => answer(feed));
          choice.append(
            element('span', 'subscribe-feed-title', feed.title || feed.url),
            element('span', 'subscribe-feed-kind', feed.kind),
          );
          // A feed without a title is named by its address already.
          if (feed.title) choice.append(element('span', 'subscribe-feed-url', feed.url));
          item.appendChild(choice);
          list.appendChild(item);
        }
        return [intro, list, buttons(button(DIALOG_TEXTS.watchPage, 'subscribe-page', () => answer('page')))];
      });
    },

    async ask(question, yes) {
      const answer = await step<boolean | null>(
        (answer) => {
          const text = element('p', 'subscribe-text subscribe-question', question);
          text.setAttribute('role', 'alert');
          return [text, buttons(button(yes, 'subscribe-yes', () => answer(true)))];
        },
        () => form.querySelector<HTMLElement>('.subscribe-yes') ?? undefined,
      );
      return answer === true;
    },

    label(proposal) {
      const { input, parts } = field('subscribe-label', DIALOG_TEXTS.label, proposal);
      return step<string | null>(
        (answer) => [
          ...parts,
          buttons(button(DIALOG_TEXTS.subscribe, 'subscribe-go', () => answer(input.value.trim() || null), 'submit')),
        ],
        () => {
          queueMicrotask(() => input.select());
          return input;
        },
      );
    },

    close() {
      if (!closed) dialog.close();
    },
  };

  document.body.appendChild(dialog);
  dialog.showModal();
  return steps;
}
