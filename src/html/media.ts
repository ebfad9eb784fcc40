// What a removed embedded medium leaves in its place: a plain link to its
// source, so that a reader still finds the video, the recording or the page
// that a body embedded. The link's text names the kind and the host,
// "Embedded video: www.example.com": short, and it tells where a tap leads
// before the tap. Only an http(s) source leaves a link, made by the same
// address rules as every kept link (`urlSanitize`); any other source, or none,
// leaves nothing.
import { urlSanitize } from './url';

/** A removed medium, by the element's name as the HTML tree reports it: the link's words, and the attribute of its source. */
const MEDIA: Readonly<Record<string, { readonly label: string; readonly source: string }>> = Object.freeze(
  Object.assign(Object.create(null), {
    IFRAME: Object.freeze({ label: 'Embedded page', source: 'src' }),
    EMBED: Object.freeze({ label: 'Embedded content', source: 'src' }),
    OBJECT: Object.freeze({ label: 'Embedded content', source: 'data' }),
    VIDEO: Object.freeze({ label: 'Embedded video', source: 'src' }),
    AUDIO: Object.freeze({ label: 'Embedded audio', source: 'src' }),
  }),
);

/** Where a medium without a source of its own finds one: the sources of a video or a recording, the embed of an object. */
const INNER_SOURCE: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null), { VIDEO: ':scope > source', AUDIO: ':scope > source', OBJECT: 'embed' }),
);

export interface MediaLink {
  /** The source, as a kept link's address is written. */
  href: string;
  text: string;
}

export function isMedia(name: string): boolean {
  return MEDIA[name] !== undefined;
}

/** The link a removed medium leaves, or none when it has no http(s) source. */
export function mediaLink(element: Element, name: string, documentAddress: string): MediaLink | undefined {
  const medium = MEDIA[name];
  let href = urlSanitize(element.getAttribute(medium.source), documentAddress);
  const inner = INNER_SOURCE[name];
  if (href === '' && inner !== undefined) {
    // The first that names an http(s) address, as a player tries them in order.
    for (const source of element.querySelectorAll(inner)) {
      href = urlSanitize(source.getAttribute('src'), documentAddress);
      if (href !== '') break;
    }
  }
  if (href === '') return undefined;
  // The host alone: no user name or password that the address may hold, no port.
  return { href, text: medium.label + ': ' + new URL(href).hostname };
}
