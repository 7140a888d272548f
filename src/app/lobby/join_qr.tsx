import { useLayoutEffect, useMemo, useRef } from "react";
import { useScreenMetrics } from "../io/use_screen_metrics";
import { modulePixels, qrMatrix, qrRaster } from "./join_qr_drawing";

export interface JoinQrProps {
  /** The join link the code holds. */
  readonly link: string;
  readonly caption: string;
}

/**
 * The join link as a QR code that a phone camera opens: drawn pixel for pixel at the
 * device pixel ratio, dark modules on a light quiet zone, with a caption under it. This
 * module carries the QR encoder, so the room sheet loads it only when it shows the code.
 */
export function JoinQr({ link, caption }: JoinQrProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Followed as it changes (a zoom, another display), as the rink setup around it follows it.
  const ratio = useScreenMetrics().dpr;
  const matrix = useMemo(() => qrMatrix(link), [link]);
  const raster = useMemo(() => qrRaster(matrix, modulePixels(matrix.size, ratio)), [matrix, ratio]);

  // Before paint, so the code never shows blank.
  useLayoutEffect(() => {
    const context = canvas.current?.getContext("2d");
    context?.putImageData(new ImageData(raster.data, raster.side, raster.side), 0, 0);
  }, [raster]);

  const cssSide = raster.side / ratio;
  return (
    <figure className="join-qr">
      <canvas
        ref={canvas}
        className="join-qr-code"
        width={raster.side}
        height={raster.side}
        style={{ width: cssSide, height: cssSide }}
      />
      <figcaption className="room-muted join-qr-caption">{caption}</figcaption>
    </figure>
  );
}
