/**
 * The chat editor that last held the page selection, and a copy of that selection's range, so that the
 * chat's skills pop-up can put a skill token where the user left the caret. Start-up listens to the
 * document's selection changes with `rememberEditorSelection` from the page's start.
 */

export interface EditorSelectionMemory {
  lastActiveEditor: HTMLElement | null;
  lastRange: Range | null;
}

const editorSelection: EditorSelectionMemory = { lastActiveEditor: null, lastRange: null };

/** The chat editor that last held the page selection and a copy of that selection's range. */
export function getLastEditorSelection(): EditorSelectionMemory {
  return editorSelection;
}

/** Listener of the document's `selectionchange`: remembers a selection inside a chat editor. */
export function rememberEditorSelection(): void {
  const selection = document.getSelection?.();
  if (!selection || selection.rangeCount === 0) return;
  const range = selection.getRangeAt(0);
  const node = range.commonAncestorContainer;
  const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
  const editor = element?.closest<HTMLElement>(".chat-input-editor");
  if (!editor) return;
  editorSelection.lastActiveEditor = editor;
  editorSelection.lastRange = range.cloneRange();
}

/** Forgets the remembered editor and range (tests). */
export function resetEditorSelection(): void {
  editorSelection.lastActiveEditor = null;
  editorSelection.lastRange = null;
}
