// A file let go outside a drop target would make the browser open it in place
// of the page, losing the show on screen. Drags of files that no target took
// are refused.
import type { PageEventTarget } from './page-events.js';

interface DragEventLike {
  defaultPrevented: boolean;
  preventDefault(): void;
  dataTransfer: { types: readonly string[] | ArrayLike<string>; dropEffect: string } | null;
}

function carriesFiles(event: DragEventLike): boolean {
  const types = event.dataTransfer?.types;
  return !!types && Array.prototype.includes.call(types, 'Files');
}

export function installDropGuard(target: PageEventTarget): () => void {
  const onDrag = (event: DragEventLike) => {
    if (!carriesFiles(event) || event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  target.addEventListener('dragover', onDrag);
  target.addEventListener('drop', onDrag);
  return () => {
    target.removeEventListener('dragover', onDrag);
    target.removeEventListener('drop', onDrag);
  };
}
