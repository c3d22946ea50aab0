'use dom';

import { type Ref, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Placeholder } from '@tiptap/extension-placeholder';
import { type Editor, EditorContent, useEditor, useEditorState } from '@tiptap/react';
import { StarterKit } from '@tiptap/starter-kit';
import { useDOMImperativeHandle } from 'expo/dom';
// The web build's typings of expo/dom leave this type out.
import type { DOMProps } from 'expo/build/dom/dom.types';

import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
// In a web view the page is a document of its own: importing this starts loading the app's faces
// there. On the web the app's page has them already, and this is the same module.
import { useFacesSettled } from '../ui/fontLoading';
import { blockwiseHtml } from './bodyHtml';
import { coalescedWrite } from './coalescedWrite';
import { type ToolbarGlyph, toolbarGlyphs } from './toolbarGlyphs';

/** What the screen may ask of the view: the body's HTML reported now, if it changed. */
export type BodyEditorHandle = { flush: () => void };

type Props = {
  placeholder: string;
  /** Read once, when the view is built; afterwards the view holds the text. */
  initialContent: string;
  /**
   * The whole body's HTML after changes: a few times a second while typing, in idle moments,
   * and at once when the view goes, the page is hidden or closed, or the screen flushes it.
   */
  onChange: (html: string) => void;
  /** After each `flush` of the handle, once `onChange` has had what there was to report. */
  onFlushed?: () => void;
  ref?: Ref<BodyEditorHandle>;
  dom?: DOMProps;
};

/** The note body: a TipTap editing view that fills the page, its toolbar under it. */
export default function NoteBodyEditor({
  placeholder,
  initialContent,
  onChange,
  onFlushed,
  ref,
}: Props) {
  const facesReady = useFacesSettled();
  const reportsRef = useRef({ onChange, onFlushed });
  useLayoutEffect(() => {
    reportsRef.current = { onChange, onFlushed };
  });
  // Serialising a long note at every key would hold each key for tens of milliseconds on a slow
  // phone: its markup is made when a write is due, and only for the blocks that changed.
  const [report] = useState(() => coalescedWrite());
  const [html] = useState(blockwiseHtml);
  const editor = useEditor({
    extensions: [StarterKit, Placeholder.configure({ placeholder })],
    // The editing area is a text box of its own: it is named for a screen reader.
    editorProps: { attributes: { 'aria-label': 'Note' } },
    content: initialContent,
    immediatelyRender: true,
    onUpdate: ({ editor: changed }) =>
      report.changed(() => {
        if (changed.isDestroyed) return;
        performance.mark?.('note-save');
        reportsRef.current.onChange(html(changed));
      }),
  });
  // expo/dom is typed against a React types package of its own.
  type DomRef = Parameters<typeof useDOMImperativeHandle<BodyEditorHandle>>[0];
  useDOMImperativeHandle(
    (ref ?? null) as DomRef,
    () => ({
      flush: () => {
        report.flush();
        reportsRef.current.onFlushed?.();
      },
    }),
    [report],
  );

  // Nothing typed waits past the page going out of sight, the page closing, or the view going
  // (the editor itself is taken down after this runs).
  useEffect(() => {
    const hidden = () => document.visibilityState === 'hidden' && report.flush();
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', report.flush);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', report.flush);
      report.flush();
    };
  }, [report]);

  return (
    <div className="note-page">
      <style>{css}</style>
      <div
        className="note-scroll"
        // Drawn once the faces can be: text set in a stand-in face would jump when they arrive.
        style={{ visibility: facesReady ? 'visible' : 'hidden' }}
        onClick={() => editor?.chain().focus().run()}
      >
        <EditorContent editor={editor} className="note-body" />
      </div>
      {editor && <Toolbar editor={editor} />}
    </div>
  );
}

type Action = {
  label: string;
  glyph: ToolbarGlyph;
  /** The first button of a group: set apart from the one before it where there is room. */
  opensGroup?: boolean;
  run: (editor: Editor) => void;
  active?: (editor: Editor) => boolean;
  enabled?: (editor: Editor) => boolean;
};

const heading = (level: 1 | 2): Action => ({
  label: `Heading ${level}`,
  glyph: `format-header-${level}`,
  opensGroup: level === 1,
  run: (editor) => editor.chain().focus().toggleHeading({ level }).run(),
  active: (editor) => editor.isActive('heading', { level }),
});

const actions: Action[] = [
  {
    label: 'Bold',
    glyph: 'format-bold',
    run: (editor) => editor.chain().focus().toggleBold().run(),
    active: (editor) => editor.isActive('bold'),
  },
  {
    label: 'Italic',
    glyph: 'format-italic',
    run: (editor) => editor.chain().focus().toggleItalic().run(),
    active: (editor) => editor.isActive('italic'),
  },
  {
    label: 'Underline',
    glyph: 'format-underline',
    run: (editor) => editor.chain().focus().toggleUnderline().run(),
    active: (editor) => editor.isActive('underline'),
  },
  {
    label: 'Strikethrough',
    glyph: 'format-strikethrough-variant',
    run: (editor) => editor.chain().focus().toggleStrike().run(),
    active: (editor) => editor.isActive('strike'),
  },
  heading(1),
  heading(2),
  {
    label: 'Bulleted list',
    glyph: 'format-list-bulleted',
    opensGroup: true,
    run: (editor) => editor.chain().focus().toggleBulletList().run(),
    active: (editor) => editor.isActive('bulletList'),
  },
  {
    label: 'Numbered list',
    glyph: 'format-list-numbered',
    run: (editor) => editor.chain().focus().toggleOrderedList().run(),
    active: (editor) => editor.isActive('orderedList'),
  },
  {
    label: 'Quote',
    glyph: 'format-quote-close',
    run: (editor) => editor.chain().focus().toggleBlockquote().run(),
    active: (editor) => editor.isActive('blockquote'),
  },
  {
    label: 'Undo',
    glyph: 'undo',
    opensGroup: true,
    run: (editor) => editor.chain().focus().undo().run(),
    enabled: (editor) => editor.can().undo(),
  },
  {
    label: 'Redo',
    glyph: 'redo',
    run: (editor) => editor.chain().focus().redo().run(),
    enabled: (editor) => editor.can().redo(),
  },
];

function Toolbar({ editor }: { editor: Editor }) {
  // Redrawn on every transaction, so the buttons show the formatting under the cursor.
  const state = useEditorState({
    editor,
    selector: ({ editor: current }) =>
      actions.map((action) => ({
        active: action.active?.(current) ?? false,
        enabled: action.enabled?.(current) ?? true,
      })),
    // Flags only: the library's deep comparison took a good part of each key in a long note.
    equalityFn: (next, previous) =>
      previous !== null &&
      next.every(
        (button, at) =>
          button.active === previous[at]?.active && button.enabled === previous[at]?.enabled,
      ),
  });

  return (
    <div className="note-tools">
      <div className="note-tools-row" role="toolbar" aria-label="Formatting">
        {actions.map((action, index) => {
          const { active, enabled } = state[index]!;
          const classes = ['tool', active && 'active', action.opensGroup && 'opens-group'];
          return (
            <button
              key={action.label}
              type="button"
              aria-label={action.label}
              aria-pressed={action.active ? active : undefined}
              title={action.label}
              disabled={!enabled}
              className={classes.filter(Boolean).join(' ')}
              // Keeps the text's selection while the button is pressed.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => action.run(editor)}
            >
              <svg
                viewBox="0 0 24 24"
                width={24}
                height={24}
                aria-hidden="true"
                fill={!enabled ? colors.line : active ? colors.violet : colors.slate}
              >
                <path d={toolbarGlyphs[action.glyph]} />
              </svg>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The widest the text and the toolbar run on a desktop, about 80 characters of body text. */
const COLUMN_WIDTH = 720;
// A fixed line height: the first line sits where it is whatever face, or text, it holds.
const LINE = 26;

const css = `
.note-page { display: flex; flex-direction: column; flex: 1; height: 100%; min-height: 0;
  background: ${colors.white}; }
.note-scroll { flex: 1; min-height: 0; overflow-y: auto; cursor: text; }
/* Never taller than the scroll area until the text is: the view would scroll the caret into
   view by a few pixels as typing begins. */
.note-body { box-sizing: border-box; max-width: ${COLUMN_WIDTH}px; min-height: 100%;
  margin: 0 auto; padding: 16px 20px 24px; }
.note-body .tiptap { outline: none; font-family: ${fonts.medium}, system-ui, sans-serif;
  font-size: 17px; line-height: ${LINE}px; color: ${colors.heading}; overflow-wrap: anywhere; }
.note-body .tiptap > * { margin: 0 0 10px; }
.note-body .tiptap > :last-child { margin-bottom: 0; }
/* Each weight is a face of its own: drawn in it rather than thickened by the browser. */
.note-body .tiptap strong, .note-body .tiptap b { font-family: ${fonts.bold}, system-ui, sans-serif;
  font-weight: normal; }
.note-body .tiptap h1, .note-body .tiptap h2 { font-family: ${fonts.black}, system-ui, sans-serif;
  font-weight: normal; }
.note-body .tiptap h1 { font-size: 26px; line-height: 34px; }
.note-body .tiptap h2 { font-size: 21px; line-height: 30px; }
.note-body .tiptap h3, .note-body .tiptap h4, .note-body .tiptap h5, .note-body .tiptap h6 {
  font-family: ${fonts.bold}, system-ui, sans-serif; font-weight: normal; font-size: 18px; }
.note-body .tiptap ul, .note-body .tiptap ol { padding-left: 26px; }
.note-body .tiptap li > p { margin: 0; }
.note-body .tiptap p.is-editor-empty:first-child::before { content: attr(data-placeholder);
  float: left; height: 0; color: ${colors.placeholder}; pointer-events: none; }
.note-body .tiptap blockquote { border-left: 3px solid ${colors.violetPale}; margin-left: 0;
  padding-left: 14px; color: ${colors.body}; }
.note-body .tiptap pre { background: ${colors.field}; padding: 8px 12px; border-radius: 8px; }
/* Centred under the text; on a narrow screen it scrolls sideways instead of squeezing. */
.note-tools { display: flex; flex-shrink: 0; overflow-x: auto; border-top: 1px solid ${colors.line};
  background: ${colors.paper}; }
.note-tools-row { display: flex; gap: 2px; margin: 0 auto; padding: 6px 8px; }
/* At least a finger's size, and larger with a larger font setting (the glyphs are text). */
.tool { display: flex; flex-shrink: 0; align-items: center; justify-content: center;
  min-width: 40px; min-height: 40px; padding: 0; border: none; border-radius: 10px;
  background: transparent; cursor: pointer; }
.tool.opens-group { margin-left: 12px; }
.tool:hover:not(:disabled) { background: ${colors.page}; }
.tool.active { background: ${colors.violetFaint}; }
.tool:focus-visible { outline: 2px solid ${colors.violet}; outline-offset: -2px; }
.tool:disabled { cursor: default; }
@media (max-width: 480px) {
  .tool { min-width: 34px; }
  .tool.opens-group { margin-left: 0; }
}
`;
