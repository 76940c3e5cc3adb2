// The privacy notice and the terms, as plain text: section headings in capitals, blank lines
// between sections, list lines beginning with "•".

export type LegalDocument = 'privacy' | 'terms';

/**
 * The type rejects an unknown key here, but it does not notice a missing one: a new document has
 * to be added by hand.
 */
export const LEGAL_DOCUMENTS: readonly LegalDocument[] = ['privacy', 'terms'];

/**
 * Line breaks, blank lines and bullets reach the screen exactly as typed. Indenting these lines to
 * match the code would indent them for the reader too, and markup would show as plain characters.
 */
const PRIVACY = `Orvane plays the sources you add yourself. It supplies no channel, film or series of its own.

WHAT IS STORED IN YOUR ACCOUNT
• The addresses and credentials of your sources, encrypted on our server with a key the app never has.
• Your favorites, hidden channels and categories, watch history and playback positions.
• Your preferences and parental settings.
• The devices signed in to your account, each with a name, its platform and when it was last seen.

WHAT IS NOT STORED
• No video: every device contacts your provider directly.
• Not your provider's catalog or guide; each device downloads them again.
• Not your parental PIN: only a hash of it is kept, from which the PIN cannot be read back.

WHO ELSE SEES IT
• Nobody. There is no advertising, no analytics and no outside crash reporting.
• Diagnostics stay on your device until you copy a support report yourself, and that report has credentials removed.

YOUR PROVIDER SEES YOUR VIEWING
• Your provider can see what you watch and when, as with any player of its streams.

DELETING YOUR DATA
• Settings, then Account, then "Delete account and data" removes everything above from your account and from your devices.
• It cannot be undone.
• Your sign-in itself may survive the deletion; the app tells you when it does.`;

/**
 * The first heading follows the opening quote directly, since a line break there would start the
 * page with an empty line.
 */
const TERMS = `WHAT THIS APP IS
• A player for sources you already have the right to use: an M3U playlist or an Xtream account.
• Favorites and history kept in step across your devices, and a programme guide where your provider offers one.

WHAT THIS APP IS NOT
• It provides, sells, hosts, indexes and recommends no content.
• It comes with no subscription to any channel or service.

YOUR RESPONSIBILITY
• You must have the right to use every source you add.
• You must obey the law where you watch.

NO WARRANTY
• Playback depends on your provider, your network and your device.
• The app is offered as it is, without any guarantee.

YOUR ACCOUNT
• Keep your sign-in and your parental PIN private: any device signed in to your account can see and change what it holds.`;

/**
 * Shares its name with the type above. TypeScript keeps types and values apart, so one import
 * brings both.
 */
export const LegalDocument = {
  title(document: LegalDocument): string {
    // Everything but "privacy" counts as the terms. A third key would still compile and show the
    // terms' title, so extend this method and `body` together.
    return document === 'privacy' ? 'Privacy' : 'Terms';
  },
  body(document: LegalDocument): string {
    return document === 'privacy' ? PRIVACY : TERMS;
  },
} as const;
