// What the boot script hands the app: the language it put on the page, and whether its catalogue has run.

export interface BootState {
  lang: string;
  ready: boolean;
  /** Called once the catalogue has run, when the app started before it. */
  then: (() => void) | null;
}

export const bootState = (): BootState | undefined => (globalThis as { OV_BOOT?: BootState }).OV_BOOT;
