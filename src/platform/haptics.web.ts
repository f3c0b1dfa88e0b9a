/** A browser has nothing to tap with. */
export function lightTap(): void {}
