import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { modulePixels, qrMatrix, qrRaster } from "./join_qr_drawing";

export interface JoinQrProps {
  /** The join link the code holds. */
  readonly link: string;
  readonly caption: string;
}

/** The screen's device pixel ratio, followed as it changes (browser zoom, another display). */
function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(() => window.devicePixelRatio);
  useEffect(() => {
    const follow = (): void => setRatio(window.devicePixelRatio);
    window.addEventListener("resize", follow);
    return () => window.removeEventListener("resize", follow);
  }, []);
  return ratio;
}

/**
 * The join link as a QR code that a phone camera opens: drawn pixel for pixel at the
 * device pixel ratio, dark modules on a light quiet zone, with a caption under it. This
 * module carries the QR encoder, so the room sheet loads it only when it shows the code.
 */
export function JoinQr({ link, caption }: JoinQrProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const ratio = useDevicePixelRatio();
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
