/**
 * What the home screen shows: plain data built by the core and drawn by the toolkit.
 * Texts are final; the toolkit adds no words of its own but the names a screen reader says for its
 * spinners and icons. An absent optional element is not drawn.
 */

/**
 * The branded status overlay: a dark gradient (black at both sides, dark grey in the middle) with
 * white texts; later elements are drawn over earlier ones. It is opaque.
 */
export interface StatusOverlayModel {
  /** Asset path of the full-width header band at the top, below the status bar. */
  header: string;
  /** Asset path of the logo, first item of the vertically centred column. */
  logo: string;
  /** Centred row: an amber warning icon and this title in bold. */
  unavailableTitle?: string;
  /** Centred bold text: `text`, then `linkText` underlined (tapping it reports 'terms'), then `after`. */
  restrictionNotice?: { text: string; linkText: string; after: string };
  /** Bold, centred; may hold a line feed. */
  tagline?: string;
  /** A small spinner below the tagline. */
  smallSpinner: boolean;
  /** Centred near the bottom of the screen, above the network notice. */
  connectingText?: string;
  /** Green bar across the bottom with rounded top corners, an info icon and this text. */
  networkNotice?: string;
}

export type ScreenModel =
  /** Full-screen page whose whole content is the status overlay. */
  | { variant: 'statusOverlay'; overlay: StatusOverlayModel }
  /** White page with a centred spinner. */
  | { variant: 'blank' }
  /** Centred column: a red error icon, `message` (font size 16) and a raised button labelled `retryLabel` (reports 'retry'). */
  | { variant: 'failure'; message: string; retryLabel: string }
  /**
   * The web view filling the screen; over it, when `loadingLayer`, an opaque black layer with a
   * white spinner; over that, when present, the status overlay.
   */
  | { variant: 'webView'; loadingLayer: boolean; overlay?: StatusOverlayModel }
  /** An empty box of the given size; draws nothing. */
  | { variant: 'emptyBox'; width: number; height: number };

/** A tap the toolkit reports back to the screen state. */
export type ScreenAction = 'retry' | 'terms';
