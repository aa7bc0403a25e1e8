// Drawing a view again over its last drawing: when the fresh nodes have the same shape as the
// ones on the page (same tags and children, as after a language switch), only the texts and
// attributes that differ are written into the nodes already there. The layout then redoes the
// changed lines instead of every box, and the nodes keep their identity. Properties that are
// not attributes (an input's value) and event listeners are not copied: the page's nodes keep
// theirs, so this is for views whose listeners do the same in the fresh drawing.

/** Whether two nodes have the same kind, tag and children, all the way down. */
function sameShape(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType || a.nodeName !== b.nodeName) return false;
  const ours = a.childNodes;
  const theirs = b.childNodes;
  if (ours.length !== theirs.length) return false;
  for (let i = 0; i < ours.length; i++) {
    if (!sameShape(ours[i] as Node, theirs[i] as Node)) return false;
  }
  return true;
}

/** Writes the texts and attributes of `fresh` into `target`, which has the same shape. */
function copyInto(target: Node, fresh: Node): void {
  if (target instanceof CharacterData) {
    const text = (fresh as CharacterData).data;
    if (target.data !== text) target.data = text;
    return;
  }
  if (target instanceof Element && fresh instanceof Element) {
    for (const name of target.getAttributeNames()) {
      if (!fresh.hasAttribute(name)) target.removeAttribute(name);
    }
    for (const { name, value } of Array.from(fresh.attributes)) {
      if (target.getAttribute(name) === value) continue;
      // Inline styles go through the style object: the page's policy refuses style attributes.
      if (name === "style" && target instanceof HTMLElement && fresh instanceof HTMLElement) {
        target.style.cssText = fresh.style.cssText;
      } else target.setAttribute(name, value);
    }
  }
  const children = fresh.childNodes;
  target.childNodes.forEach((child, index) => {
    copyInto(child, children[index] as Node);
  });
}

/**
 * Shows `fresh` where `target` is: written into `target` when both have the same shape, else
 * `fresh` takes its place. Answers whether `target` was kept.
 */
export function patchInPlace(target: Element, fresh: Element): boolean {
  if (!sameShape(target, fresh)) {
    target.replaceWith(fresh);
    return false;
  }
  copyInto(target, fresh);
  return true;
}

/**
 * Shows `fresh` as the children of `parent`: each written into the child in its place when
 * there are as many and every one has the same shape, else `fresh` replaces them all.
 */
export function patchChildren(parent: Element, fresh: readonly Element[]): void {
  const current = parent.children;
  const kept =
    current.length === fresh.length &&
    parent.childNodes.length === fresh.length &&
    fresh.every((node, index) => sameShape(current[index] as Element, node));
  if (!kept) {
    parent.replaceChildren(...fresh);
    return;
  }
  fresh.forEach((node, index) => {
    copyInto(current[index] as Element, node);
  });
}
