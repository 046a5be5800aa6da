/**
 * Runs `remove` once the toolkit has finished dismissing an overlay. Unmounting an inline overlay
 * from inside its own dismissal handler makes React remove a node the toolkit is still moving.
 */
export function afterToolkitDismissal(remove: () => void): void {
  setTimeout(remove, 0);
}
