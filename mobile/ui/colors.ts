/** The app's colours, named by what they paint; every screen takes its colours from here. */
export const colors = {
  /** The accent: the active tab, the highlighted drawer item, primary buttons, own messages. */
  violet: '#7c3aed',
  /** A selected note card and its press ripple. */
  violetPale: '#ddd6fe',
  /** The editor's active formatting button. */
  violetFaint: '#ede9fe',
  /** The answered message's badge above a reply. */
  indigoPale: '#e0e7ff',
  error: '#ef4444',
  /** A member menu's "Make Admin" glyph. */
  green: '#22c55e',
  /** Text avatars. */
  avatar: 'orangered',
  /** Their letters: dark, as white on the avatar colour is too faint to read at a header's size. */
  avatarLabel: '#0f172a',

  // Colours that belong to one place each, named by where they are drawn.
  /** A note card's check box in selection mode. */
  selectionMark: 'orangered',
  /** An address in another person's message bubble. */
  messageLink: '#2563eb',
  /** The check boxes of the group dialog's people search. */
  memberCheck: '#2563eb',
  /** The filled part of the update dialog's download bar. */
  downloadProgress: '#3b82f6',
  /** The install-permission dialog's buttons. */
  permissionButton: '#3b82f6',
  /** The confirm buttons of the group-creation and rename dialogs. */
  groupConfirm: '#22c55e',

  // Slate tones, lightest first.
  /** A deleted message's bubble, the editor's toolbar. */
  paper: '#f8fafc',
  /** Search fields and the profile's rows. */
  field: '#f1f5f9',
  /** Pages, others' message bubbles, the composer's field. */
  page: '#e2e8f0',
  /** Borders, dividers, the progress bar's track. */
  line: '#cbd5e1',
  /** Placeholders and the glyphs inside fields. */
  placeholder: '#94a3b8',
  /** Secondary text: times, sender names. */
  hint: '#64748b',
  slateText: '#475569',
  /** Body text of dialogs and forms. */
  body: '#334155',
  slate: '#1e293b',
  heading: '#0f172a',

  // Neutral tones.
  white: 'white',
  black: 'black',
  ink: '#222',
  /** A conversation's time. */
  inkSoft: '#444',
  muted: '#666',
  /** The note title's placeholder. */
  mutedSoft: '#777',
  /** Conversation previews, creation dates, a person's name as stored: a grey dark enough to
   * read on the page's light grey. */
  grey: '#646464',
  /** The empty Notes screen's text, its glyph, and the signed-out avatar. */
  faint: '#999',
  faintGlyph: '#bbb',
  avatarIcon: '#aaa',
  avatarIconBack: '#ccc',
} as const;
