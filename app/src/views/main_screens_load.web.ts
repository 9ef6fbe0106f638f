// On web the screens after the sign-in are a chunk of their own, loaded when first needed.
export function loadMainScreens(): Promise<typeof import('./main_screens')> {
  return import('./main_screens');
}
