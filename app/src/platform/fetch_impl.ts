// The fetch that the HTTP clients use: the runtime's own (browsers, Node under test).
export const platformFetch: typeof fetch = (input, init) => fetch(input, init);
