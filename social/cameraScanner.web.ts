/**
 * Whether the camera reads codes itself. In the browser it would fetch its decoder from another
 * site where the browser has none of its own, so the web decodes still pictures with the decoder it
 * ships.
 */
export const CAMERA_SCANS_CODES = false;
