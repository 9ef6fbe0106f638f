// Browsers size the page themselves; the layout is a centred portrait column instead.
export function allowPortraitOnly(): void {}
