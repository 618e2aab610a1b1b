/**
 * What the home screen shows: plain data built by the core and drawn by the toolkit.
 * Texts are final; the toolkit adds no words of its own.
 */
export interface StatusOverlayModel {
  header: string;
  logo: string;
  unavailableTitle?: string;
  restrictionNotice?: { text: string; linkText: string; after: string };
  tagline?: string;
  smallSpinner: boolean;
  connectingText?: string;
  networkNotice?: string;
}

export type ScreenModel =
  | { variant: 'statusOverlay'; overlay: StatusOverlayModel }
  | { variant: 'blank' }
  | { variant: 'failure'; message: string; retryLabel: string }
  | { variant: 'webView'; loadingLayer: boolean; overlay?: StatusOverlayModel };

/** A tap the toolkit reports back to the screen state. */
export type ScreenAction = 'retry' | 'terms';
