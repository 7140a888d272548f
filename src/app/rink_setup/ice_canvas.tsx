import { useEffect, useRef } from "react";
import { type IcePicture, paintIce } from "./ice_painting";

export interface IceCanvasProps {
  /** The painted area, logical px. */
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
  readonly picture: IcePicture;
}

/** The slice of ice on a canvas of the screen's physical pixels, repainted when it changes. */
export function IceCanvas({ width, height, dpr, picture }: IceCanvasProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const { width: rink, shift, teamColour, hostLine, target, geometry } = picture;
  const { top, height: frameHeight, bottom } = geometry;

  // Of the geometry only its top, height and bottom change the picture.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the geometry's other fields do not matter
  useEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext("2d");
    if (element === null || element === undefined || ctx === null || ctx === undefined) return;
    const pixelWidth = Math.max(1, Math.round(width * dpr));
    const pixelHeight = Math.max(1, Math.round(height * dpr));
    if (element.width !== pixelWidth) element.width = pixelWidth;
    if (element.height !== pixelHeight) element.height = pixelHeight;
    ctx.setTransform(pixelWidth / width, 0, 0, pixelHeight / height, 0, 0);
    paintIce(ctx, width, height, { width: rink, shift, teamColour, hostLine, target, geometry });
  }, [width, height, dpr, rink, shift, teamColour, hostLine, target, top, frameHeight, bottom]);

  return <canvas ref={canvas} className="ice-canvas" style={{ width, height }} />;
}
