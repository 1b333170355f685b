/** Index lists into the 468/478-point face mesh. */
export const FACE_OVAL = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149,
  150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];
export const LIPS_OUTER = [
  61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146,
];
export const LIPS_INNER = [
  78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308, 324, 318, 402, 317, 14, 87, 178, 88, 95,
];
export const RIGHT_EYE = [33, 246, 161, 160, 159, 158, 157, 173, 133, 155, 154, 153, 145, 144, 163, 7];
export const LEFT_EYE = [263, 466, 388, 387, 386, 385, 384, 398, 362, 382, 381, 380, 374, 373, 390, 249];
export const RIGHT_BROW = [46, 53, 52, 65, 55, 107, 66, 105, 63, 70];
export const LEFT_BROW = [276, 283, 282, 295, 285, 336, 296, 334, 293, 300];
/** Eye corners and lids: [outer, inner, upper, lower]. */
export const RIGHT_EYE_KEY = [33, 133, 159, 145] as const;
export const LEFT_EYE_KEY = [263, 362, 386, 374] as const;
/** Mouth corners and inner lip midpoints: [left, right, upper, lower]. */
export const MOUTH_KEY = [61, 291, 13, 14] as const;
export const NOSE_TIP = 1;
export const CHIN = 152;
export const FOREHEAD = 10;
/** Side of the face at cheek height (image left / right in a frontal face). */
export const CHEEK_RIGHT = 234;
export const CHEEK_LEFT = 454;
export const MOUTH_UPPER_INNER = [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308];
export const MOUTH_LOWER_INNER = [78, 95, 88, 178, 87, 14, 317, 402, 318, 324, 308];
