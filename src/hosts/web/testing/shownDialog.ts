// The page's dialog, once its code is here and has drawn it.
export function shownDialog(): Promise<Element> {
  return new Promise((resolve) => {
    const find = () => document.querySelector('[role="alertdialog"]');
    const now = find();
    if (now !== null) {
      resolve(now);
      return;
    }
    const observer = new MutationObserver(() => {
      const dialog = find();
      if (dialog === null) return;
      observer.disconnect();
      resolve(dialog);
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}
