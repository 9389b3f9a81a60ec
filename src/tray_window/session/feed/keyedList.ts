// A container whose children are kept by key: a child whose signature is unchanged stays the
// same element and is only moved when its place changed, so one new item adds one element
// and leaves every other card untouched. The container holds these children only.
export type KeyedChild = { key: string; signature: string; build(): HTMLElement };

export class KeyedList {
  private readonly shown = new Map<string, { element: HTMLElement; signature: string }>();

  constructor(readonly container: HTMLElement) {}

  update(children: readonly KeyedChild[]): void {
    const next = new Map<string, { element: HTMLElement; signature: string }>();
    for (const child of children) {
      const kept = this.shown.get(child.key);
      next.set(child.key, kept && kept.signature === child.signature ? kept : { element: child.build(), signature: child.signature });
    }
    for (const [key, entry] of this.shown) if (next.get(key) !== entry) entry.element.remove();
    let cursor: ChildNode | null = this.container.firstChild;
    for (const { element } of next.values()) {
      if (cursor === element) cursor = element.nextSibling;
      else this.container.insertBefore(element, cursor);
    }
    this.shown.clear();
    for (const [key, entry] of next) this.shown.set(key, entry);
  }

  element(key: string): HTMLElement | undefined {
    return this.shown.get(key)?.element;
  }

  clear(): void {
    this.shown.clear();
    this.container.replaceChildren();
  }
}
