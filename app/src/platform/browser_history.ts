// Phones have no browser history: a logout that empties the navigation stack leaves nothing to come back.
export function forgetForwardPages(): void {}
