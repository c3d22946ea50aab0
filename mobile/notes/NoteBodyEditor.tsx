'use dom';

import type { CSSProperties } from 'react';
import { Placeholder } from '@tiptap/extension-placeholder';
import { type Editor, EditorContent, useEditor, useEditorState } from '@tiptap/react';
import { StarterKit } from '@tiptap/starter-kit';
// The web build's typings of expo/dom leave this type out.
import type { DOMProps } from 'expo/build/dom/dom.types';

import { colors } from '../ui/colors';

type Props = {
  placeholder: string;
  /** Read once, when the view is built; afterwards the view holds the text. */
  initialContent: string;
  /** The whole body's HTML after each change. */
  onChange: (html: string) => void;
  dom?: DOMProps;
};

/** The note body: a TipTap editing view that fills the page, its toolbar under it. */
export default function NoteBodyEditor({ placeholder, initialContent, onChange }: Props) {
  const editor = useEditor({
    extensions: [StarterKit, Placeholder.configure({ placeholder })],
    content: initialContent,
    immediatelyRender: true,
    onUpdate: ({ editor: changed }) => onChange(changed.getHTML()),
  });

  return (
    <div style={layout.page}>
      <style>{css}</style>
      <div style={layout.scroll} onClick={() => editor?.chain().focus().run()}>
        <EditorContent editor={editor} className="note-body" />
      </div>
      {editor && <Toolbar editor={editor} />}
    </div>
  );
}

type Action = {
  label: string;
  glyph: string;
  run: (editor: Editor) => void;
  active?: (editor: Editor) => boolean;
  enabled?: (editor: Editor) => boolean;
};

const heading = (level: 1 | 2): Action => ({
  label: `Heading ${level}`,
  glyph: `H${level}`,
  run: (editor) => editor.chain().focus().toggleHeading({ level }).run(),
  active: (editor) => editor.isActive('heading', { level }),
});

const actions: Action[] = [
  {
    label: 'Bold',
    glyph: 'B',
    run: (editor) => editor.chain().focus().toggleBold().run(),
    active: (editor) => editor.isActive('bold'),
  },
  {
    label: 'Italic',
    glyph: 'I',
    run: (editor) => editor.chain().focus().toggleItalic().run(),
    active: (editor) => editor.isActive('italic'),
  },
  {
    label: 'Underline',
    glyph: 'U',
    run: (editor) => editor.chain().focus().toggleUnderline().run(),
    active: (editor) => editor.isActive('underline'),
  },
  {
    label: 'Strikethrough',
    glyph: 'S',
    run: (editor) => editor.chain().focus().toggleStrike().run(),
    active: (editor) => editor.isActive('strike'),
  },
  heading(1),
  heading(2),
  {
    label: 'Bulleted list',
    glyph: '•',
    run: (editor) => editor.chain().focus().toggleBulletList().run(),
    active: (editor) => editor.isActive('bulletList'),
  },
  {
    label: 'Numbered list',
    glyph: '1.',
    run: (editor) => editor.chain().focus().toggleOrderedList().run(),
    active: (editor) => editor.isActive('orderedList'),
  },
  {
    label: 'Quote',
    glyph: '❝',
    run: (editor) => editor.chain().focus().toggleBlockquote().run(),
    active: (editor) => editor.isActive('blockquote'),
  },
  {
    label: 'Undo',
    glyph: '↶',
    run: (editor) => editor.chain().focus().undo().run(),
    enabled: (editor) => editor.can().undo(),
  },
  {
    label: 'Redo',
    glyph: '↷',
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
  });

  return (
    <div style={layout.toolbar} role="toolbar" aria-label="Formatting">
      {actions.map((action, index) => {
        const { active, enabled } = state[index]!;
        return (
          <button
            key={action.label}
            type="button"
            aria-label={action.label}
            aria-pressed={action.active ? active : undefined}
            title={action.label}
            disabled={!enabled}
            className={active ? 'tool active' : 'tool'}
            // Keeps the text's selection while the button is pressed.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => action.run(editor)}
          >
            {action.glyph}
          </button>
        );
      })}
    </div>
  );
}

const layout = {
  page: {
    display: 'flex',
    flexDirection: 'column',
    flex: 1,
    height: '100%',
    minHeight: 0,
    background: colors.white,
  },
  scroll: {
    flex: 1,
    minHeight: 0,
    overflowY: 'auto',
    padding: '12px 16px',
    cursor: 'text',
  },
  toolbar: {
    display: 'flex',
    flexShrink: 0,
    gap: 2,
    overflowX: 'auto',
    justifyContent: 'space-between',
    padding: '6px 8px',
    borderTop: `1px solid ${colors.line}`,
    background: colors.paper,
  },
} satisfies Record<string, CSSProperties>;

const css = `
.note-body .tiptap { outline: none; min-height: 100%; font-family: system-ui, sans-serif;
  font-size: 17px; line-height: 1.5; color: ${colors.heading}; }
.note-body { height: 100%; }
.note-body .tiptap p.is-editor-empty:first-child::before { content: attr(data-placeholder);
  float: left; height: 0; color: ${colors.placeholder}; pointer-events: none; }
.note-body .tiptap blockquote { border-left: 3px solid ${colors.line}; margin: 0; padding-left: 12px; }
.note-body .tiptap pre { background: ${colors.field}; padding: 8px 12px; border-radius: 8px; }
.tool { flex-shrink: 0; min-width: 34px; height: 36px; padding: 0 6px; border: none; border-radius: 8px;
  background: transparent; color: ${colors.heading}; font: 600 16px system-ui, sans-serif; cursor: pointer; }
.tool:hover:not(:disabled) { background: ${colors.page}; }
.tool.active { background: ${colors.violetFaint}; color: ${colors.violet}; }
.tool:disabled { color: ${colors.line}; cursor: default; }
`;
