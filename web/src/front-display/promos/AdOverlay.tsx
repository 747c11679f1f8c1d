export interface AdOverlayProps {
  /** Where the picture loads from ("/media/<name>"). */
  imageUrl: string;
  onDismiss: () => void;
}

/** The idle advertisement, over everything else. */
export function AdOverlay(_props: AdOverlayProps) {
  return null;
}
