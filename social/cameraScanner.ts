import { FOSS_BUILD } from '../runtime/config';

/**
 * Whether the camera reads codes itself. The FOSS build has no such scanner and decodes still
 * pictures instead.
 */
export const CAMERA_SCANS_CODES = !FOSS_BUILD;
