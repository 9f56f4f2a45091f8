// The one way own pages build their DOM: outside text always goes in as text
// nodes, never through a markup parser.

type Child = Node | string | number | null | undefined | false;

export interface ElementProps {
  className?: string;
  id?: string;
  title?: string;
  hidden?: boolean;
  disabled?: boolean;
  type?: string;
  value?: string;
  placeholder?: string;
  checked?: boolean;
  /** `data-*` attributes, by their name after "data-". */
  dataset?: Record<string, string>;
  /** Other attributes, set as plain attribute values. */
  attrs?: Record<string, string>;
  on?: Partial<Record<keyof HTMLElementEventMap, (event: Event) => void>>;
}

function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/** An element with its properties and children; strings become text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  const { dataset, attrs, on, ...plain } = props;
  for (const [name, value] of Object.entries(plain)) {
    if (value !== undefined) Reflect.set(element, name, value);
  }
  for (const [name, value] of Object.entries(dataset ?? {})) element.dataset[name] = value;
  for (const [name, value] of Object.entries(attrs ?? {})) {
    // Event handler attributes would run text as script.
    if (!/^on/i.test(name)) element.setAttribute(name, value);
  }
  for (const [name, listener] of Object.entries(on ?? {})) {
    if (listener) element.addEventListener(name, listener);
  }
  append(element, children);
  return element;
}

/** Replaces an element's children. */
export function setChildren(parent: Element, children: readonly Child[]): void {
  parent.replaceChildren();
  append(parent, children);
}

/** The element with this id, which the page's own markup holds. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element "${id}"`);
  return element as T;
}
