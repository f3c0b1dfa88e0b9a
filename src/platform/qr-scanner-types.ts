/** What a QR scanner view reports: the codes it read in one frame or one picture. */

/** One code; `rawValue` is null for a code whose content is not text. */
export interface QrCode {
  readonly rawValue: string | null;
}

export interface QrScannerViewProps {
  /** While false the view reports nothing (the camera may keep its preview). */
  scanning: boolean;
  /** The codes of one frame or one picture; an empty list for a chosen picture without a code. */
  onCapture: (codes: readonly QrCode[]) => void;
  testID?: string;
}
