import type { Editor } from '@tiptap/react';
import type { Node as ProseNode } from '@tiptap/pm/model';
import { DOMSerializer } from '@tiptap/pm/model';

/**
 * The body's HTML as `editor.getHTML()` gives it, made block by block: a block the last change
 * left as it was keeps its markup from before. An edit changes the few blocks it touches (the
 * editor keeps every other block the same object), so a long note's markup costs what those
 * blocks cost, not what the whole note does.
 */
export function blockwiseHtml(): (editor: Editor) => string {
  const markup = new WeakMap<ProseNode, string>();
  let serializer: DOMSerializer | undefined;
  let holder: HTMLElement | undefined;
  return (editor) => {
    serializer ??= DOMSerializer.fromSchema(editor.schema);
    holder ??= document.implementation.createHTMLDocument().createElement('div');
    const blocks: string[] = [];
    editor.state.doc.forEach((block) => {
      let html = markup.get(block);
      if (html === undefined) {
        holder!.replaceChildren(serializer!.serializeNode(block));
        html = holder!.innerHTML;
        markup.set(block, html);
      }
      blocks.push(html);
    });
    return blocks.join('');
  };
}
