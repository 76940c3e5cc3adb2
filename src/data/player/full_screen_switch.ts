/** The page's full-screen mode, which the player asks for while it is shown. */
export interface FullScreenSwitch {
  /** True when this call put the page into full screen; a refusal is false, never an error. */
  enter(): Promise<boolean>;
  leave(): Promise<void>;
}
