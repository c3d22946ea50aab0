import type { ReactTestInstance } from 'react-test-renderer';

const hidden = (node: ReactTestInstance) =>
  node.props['aria-hidden'] === true ||
  node.props.importantForAccessibility === 'no-hide-descendants';

/**
 * What a screen reader says for a control: its label, or else the texts inside it in order,
 * past what is hidden from it.
 */
export function readAloud(element: ReactTestInstance): string {
  if (typeof element.props.accessibilityLabel === 'string') return element.props.accessibilityLabel;
  const texts: string[] = [];
  const walk = (node: ReactTestInstance | string) => {
    if (typeof node === 'string') {
      texts.push(node);
      return;
    }
    if (hidden(node)) return;
    node.children.forEach(walk);
  };
  walk(element);
  return texts.join(' ').replace(/\s+/g, ' ').trim();
}
