// What the product share poster is drawn from.
export interface PosterContent {
  brandName: string;
  goodsName: string;
  /** SVG of the goods picture. */
  pictureSvg: string;
  sellPrice: number;
  marketPrice: number;
  discount: number;
  /** Nickname of the sharing member ("" for none). */
  sharer: string;
  /** What the QR code holds: the address that opens the product with its share scene. */
  qrText: string;
}

export interface PosterRenderer {
  /** The poster as PNG bytes. */
  render(content: PosterContent): Promise<Uint8Array>;
  /** Lets go of what the renderer holds (its drawing thread), when the service stops. */
  close?(): Promise<void>;
}
