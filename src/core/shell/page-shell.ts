function isEditable(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.closest('input, textarea') !== null || target.isContentEditable);
}

/** No context menu, dragging or text selection outside input fields and text areas. */
export function suppressPageGestures(doc: Document): void {
  for (const type of ['contextmenu', 'dragstart', 'selectstart']) {
    doc.addEventListener(type, (event) => {
      if (!isEditable(event.target)) event.preventDefault();
    });
  }
}
