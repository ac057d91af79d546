/**
 * Test support: makes happy-dom behave as browsers do in the two places the HTML sanitiser relies on.
 * Import it (for its effect) before the first `renderMarkdown` of a page test; without it the
 * sanitiser fails its self-check there and every text renders escaped.
 *
 * - Node.prototype's `nodeName` getter answers "" in happy-dom instead of the node's own name.
 * - Its NodeIterator loses its place when the node it stands on is removed, which ends the walk (so the
 *   rest of the document would stay unfiltered); browsers continue after the removed node.
 */

function needsFixes(): boolean {
  if (typeof window === "undefined" || typeof document === "undefined") return false;
  const getter = Object.getOwnPropertyDescriptor(window.Node.prototype, "nodeName")?.get;
  return !!getter && getter.call(document.createElement("p")) !== "P";
}

function fixNodeName(): void {
  const nodeProto = window.Node.prototype;
  Object.defineProperty(nodeProto, "nodeName", {
    configurable: true,
    get(this: Node): string {
      for (let p = Object.getPrototypeOf(this); p && p !== nodeProto; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, "nodeName");
        if (own?.get) return own.get.call(this);
      }
      return "";
    },
  });
}

type Filter = ((node: Node) => number) | { acceptNode(node: Node): number } | null | undefined;

/** The next node in tree order after `node`'s subtree, within `root`. */
function afterSubtree(node: Node, root: Node): Node | null {
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling;
  }
  return null;
}

class LiveNodeIterator {
  private started = false;
  private current: Node | null = null;
  private parent: Node | null = null;
  private previous: Node | null = null;

  constructor(
    readonly root: Node,
    readonly whatToShow: number = 0xffffffff,
    readonly filter: Filter = null,
  ) {}

  private accepts(node: Node): boolean {
    if (!(this.whatToShow & (1 << (node.nodeType - 1)))) return false;
    const f = this.filter;
    if (!f) return true;
    return (typeof f === "function" ? f(node) : f.acceptNode(node)) === 1;
  }

  private inside(node: Node): boolean {
    for (let n: Node | null = node; n; n = n.parentNode) if (n === this.root) return true;
    return false;
  }

  nextNode(): Node | null {
    let next: Node | null;
    if (!this.started) {
      this.started = true;
      next = this.root;
    } else if (!this.current) {
      return null;
    } else if (this.inside(this.current)) {
      next = this.current.firstChild ?? afterSubtree(this.current, this.root);
    } else if (this.parent && this.inside(this.parent)) {
      // The node we stood on was removed: go on from where it stood.
      const spot = this.previous && this.previous.parentNode === this.parent ? this.previous.nextSibling : this.parent.firstChild;
      next = spot ?? afterSubtree(this.parent, this.root);
    } else {
      next = null;
    }
    while (next && !this.accepts(next)) next = next.firstChild ?? afterSubtree(next, this.root);
    this.current = next;
    this.parent = next?.parentNode ?? null;
    this.previous = next?.previousSibling ?? null;
    return next;
  }

  previousNode(): Node | null {
    throw new Error("previousNode is not supported by the test iterator");
  }

  detach(): void {}
}

function fixNodeIterator(): void {
  let owner: object | null = document;
  while (owner && !Object.prototype.hasOwnProperty.call(owner, "createNodeIterator")) owner = Object.getPrototypeOf(owner);
  Object.defineProperty(owner ?? document, "createNodeIterator", {
    configurable: true,
    writable: true,
    value(root: Node, whatToShow?: number, filter?: Filter) {
      return new LiveNodeIterator(root, whatToShow ?? 0xffffffff, filter ?? null);
    },
  });
}

if (needsFixes()) {
  fixNodeName();
  fixNodeIterator();
}

export {};
