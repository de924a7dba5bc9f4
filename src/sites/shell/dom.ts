// The merged sites' element helper: text goes in through textContent only.
export type Child = Node | string | number | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Record<string, string | number | boolean | null | undefined> | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === false || value === null || value === undefined) continue;
    if (name === 'text') node.textContent = String(value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'number' ? String(child) : child);
  }
  return node;
}

export function byName<T extends Element = HTMLElement>(root: ParentNode, name: string): T | null {
  return root.querySelector<T>(`[name="${name.replace(/["\\]/g, (c) => '\\' + c)}"]`);
}

export function show(node: Element | null | undefined, visible = true): void {
  if (node instanceof HTMLElement) node.style.display = visible ? '' : 'none';
}

/** Asks the page to lay itself out again (the window's resize handler does it). */
export function raiseRelayout(): void {
  window.dispatchEvent(new Event('resize'));
}
