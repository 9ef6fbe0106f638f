// The palette choice and the two palettes. Colours are written as #RRGGBBAA from their ARGB values.
import { ChangeNotifier } from './change_notifier';

/** CSS colour for a 32-bit ARGB value (alpha in the top byte). */
export function argb(value: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (value >>> 24) & 0xff;
  const rgb = `#${hex((value >>> 16) & 0xff)}${hex((value >>> 8) & 0xff)}${hex(value & 0xff)}`;
  return a === 0xff ? rgb.toUpperCase() : `${rgb}${hex(a)}`.toUpperCase();
}

/** The dark palette, the default. */
export class Palette {
  get primary(): string {
    return argb(0xffea6d2f);
  }
  get secondary(): string {
    return argb(0xffcf564e);
  }
  get backgroundColor(): string {
    return argb(0xff463c37);
  }
  get foregroundTextColor(): string {
    return argb(0xb3ffffff);
  }
  get inversePrimary(): string {
    return argb(0xff62a7a0);
  }
  get tertiary(): string {
    return argb(0xff62a7a0);
  }
  get mutedTextColor(): string {
    return argb(0x61ffffff);
  }
  get inputFillColor(): string {
    return argb(0xff453e3c);
  }
}

/** The light palette: every role but secondary differs. */
export class LightPalette extends Palette {
  override get primary(): string {
    return argb(0xff62a7a0);
  }
  override get backgroundColor(): string {
    return argb(0xfffdf6e3);
  }
  override get foregroundTextColor(): string {
    return argb(0xffa1968f);
  }
  override get inversePrimary(): string {
    return argb(0xffea6d2f);
  }
  override get tertiary(): string {
    return argb(0xff675041);
  }
  override get mutedTextColor(): string {
    return argb(0xff8a8581);
  }
  override get inputFillColor(): string {
    return argb(0xfffaf8e8);
  }
}

const dark = new Palette();
const light = new LightPalette();

export class ThemeProvider extends ChangeNotifier {
  isLightTheme = false;

  get currentPalette(): Palette {
    return this.isLightTheme ? light : dark;
  }

  /** Notifies also when the choice does not change. */
  setTheme(isLightTheme: boolean): void {
    this.isLightTheme = isLightTheme;
    this.notifyListeners();
  }
}
