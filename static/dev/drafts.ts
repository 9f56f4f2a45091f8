// Text boxes that keep what was typed when a view draws itself again: a new
// box takes the text, caret and focus of the box it replaces under the same key.

type Box = HTMLInputElement | HTMLTextAreaElement;

const boxes = new Map<string, Box>();

/**
 * Binds a freshly built box to its key and takes over the old box's text and
 * caret. Call the answer once the new box is in the page: it puts the caret
 * back and gives the focus back when the old box had it.
 */
export function keepDraft(key: string, box: Box): () => void {
  const old = boxes.get(key);
  boxes.set(key, box);
  if (!old || old === box) return () => undefined;
  box.value = old.value;
  const start = old.selectionStart;
  const end = old.selectionEnd;
  const hadFocus = old.isConnected && document.activeElement === old;
  return () => {
    if (!box.isConnected) return;
    if (hadFocus) box.focus();
    if (start !== null && end !== null) {
      try {
        box.setSelectionRange(start, end);
      } catch {
        // Inputs of some types have no caret.
      }
    }
  };
}
