// The options screen's own texts: the layout's captions and the texts its
// logic sets (the per-feed list, the dialogs, the storage view, the thanks
// line). The settings' captions stand in the table of stored keys.

export const TEXTS = Object.freeze({
  title: 'Options',
  settings: 'Settings',
  browserHeading: 'Open pages in browser',
  browserBefore: 'If you updated Corvane and now pages are not opening in browser but using built-in webview, click ',
  browserLink: 'here',
  browserAfter: ', a page will be opened in browser. Afterwards all pages should open in browser.',
  data: 'Data',
  dataNote: 'You can export all data including articles and import them back.',
  storageHeading: 'Storage',
  // All three sizes arrive as finished strings with their units; nothing is added up or rounded
  // here. With '3 MB', '2 MB' and '5 MB' it reads "3 MB used, 2 MB free of 5 MB."
  storageUsed: (used: string, free: string, capacity: string) => `${used} used, ${free} free of ${capacity}.`,
  largestFeeds: 'Largest feeds:',
  freeSpace: 'Drop old bodies',
  // The name begins with the button's visible text, so speech input finds it by what it shows.
  freeSpaceName: (name: string) => `Drop old bodies: the bodies of the oldest unread articles of ${name}`,
  // The wording is a promise to the user: only article text goes, while titles, links, stars and
  // read marks stay. Code that drops more than the text has to change this question too.
  freeSpaceQuestion: (count: number, name: string) =>
    `Drop the text of the ${count} oldest unread articles of ${name}? Their titles and links stay, stars and read marks are kept.`,
  // Zero articles get a sentence of their own, because the question above would otherwise speak of
  // "the 0 oldest unread articles".
  nothingToFree: (name: string) => `${name} has no unread article whose text could be dropped.`,
  // Worded in the past tense, so it is true only once the drop is done, with the count really
  // dropped. `count` is a plain number but `size` is already formatted: 12 and '340 KB' give "The
  // text of 12 articles was dropped; 340 KB freed."
  freed: (count: number, size: string) => `The text of ${count} articles was dropped; ${size} freed.`,
  exportAll: 'Export all data',
  importAll: 'Import all data',
  importFromFile: 'Import from file',
  feeds: 'Feeds',
  feedsNote:
    'You can export list of your feeds as a backup or when you want to move them to another device. You can then import them back.',
  exportFeeds: 'Export feeds',
  importFeeds: 'Import feeds',
  opmlNote:
    'Other feed readers move feeds with OPML files: export yours for another reader, or import its OPML file here. Importing adds feeds and never removes one.',
  exportOpml: 'Export OPML',
  importOpml: 'Import OPML',
  importOpmlFromFile: 'Import OPML from file',
  editNote:
    'You can change title or URL of a feed. Click on the part you want to change. If you temporarily want to disable feed check the "skip" option.',
  globalFilter: 'Global filter',
  globalFilterNote:
    'Each feed can have their own filter but here you can also define global filter for words or phrases, if the article contains any phrase from this filter the article will not be shown in your feeds. ',
  globalFilterBold: "If you want this filter to apply to a feed add * to that feeds' filter",
  globalFilterHint: 'Example: banana,car crash,football',
  feedback: 'Feedback',
  feedbackNote:
    'If you have encountered any bugs, or you have suggestions for improvements, please send me feedback message here:',
  sendFeedback: 'Send feedback message',
  instructions: 'Instructions',
  showInstructions: 'Show instructions',
  back: 'Back',
  // Set by the screen's logic.
  skipFeed: 'skip this feed',
  filter: 'Filter',
  filterHint: 'Comma separated words (articles will be ignored)',
  changeLabel: 'Change label',
  changeUrl: 'Change URL',
  urlExists: 'Such URL already exist!',
  thanks: 'Thank you for your feedback',
  eraseStart: 'Import will erase ',
  eraseEnd: ' existing feeds! Do you wish to continue?',
  importBytesStart: 'Import ',
  importBytesEnd: ' bytes?',
  invalidData: 'Invalid data: ',
  unreadableFile: 'The file could not be read: ',
  notExport: 'This does not look like export from Corvane!',
  notFeedsExport: 'This does not look like feeds export from Corvane!',
  invalidUrl: 'Invalid feed URL: ',
  invalidLabel: 'Invalid feed label for ',
  importedStart: 'Imported ',
  importedAllEnd: ' feeds!',
  importedFeedsEnd: ' feeds',
  // `count` is what the import adds, not what its file lists. Being a question, it has to be
  // answered before the first feed is stored.
  manyFeeds: (count: number) =>
    `This import adds ${count} feeds. Each of them is downloaded, which takes long and fills storage. Import them all?`,
  // Unlike the question above, this is a refusal. "Nothing was changed" holds only if the room is
  // checked before anything is written, and the sentence makes sense only while `fits` is below
  // `count`, as with 300 new feeds and room for 120.
  tooManyFeeds: (count: number, fits: number) =>
    `This import has ${count} new feeds, but storage has room for only ${fits} of them. Nothing was changed.`,
  // The leading space lets it follow another sentence directly. `count` is tested twice because
  // noun and verb both change: 1 gives "1 setting" and "it keeps its", 3 gives "3 settings" and
  // "they keep their". Zero would read "Left out 0 settings", so it is meant for a count of at
  // least 1.
  settingsDropped: (count: number) =>
    ` Left out ${count} ${count === 1 ? 'setting' : 'settings'} that this version does not know or whose value was not usable; ${count === 1 ? 'it keeps its' : 'they keep their'} value on this device.`,
  droppedStart: ' Left out ',
  droppedEnd:
    ' records that were not sound (feeds without an http(s) address or a record, or data of feeds not imported).',
});
