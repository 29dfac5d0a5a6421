/**
 * Every tunable number of the lemon decision, in one place. The values were chosen on the
 * tuning half of the real-photo evaluation set and on rendered scenes of a seed other than the
 * evaluation's; `npm run eval -w service` reports on the held-out half.
 */

/** Lemon yellow (on the white-balanced frame): hue range in degrees, and least saturation and value. */
export const YELLOW_HUE_MIN = 40;
export const YELLOW_HUE_MAX = 70;
export const YELLOW_MIN_SATURATION = 0.35;
export const YELLOW_MIN_VALUE = 0.3;

/** White balance: the largest per-channel correction. */
export const BALANCE_MAX_GAIN = 1.8;
/** White balance: where the frame's 97th percentile of brightness is put. */
export const BALANCE_WHITE = 235;
/** White balance: the largest brightening of a dim frame. */
export const BALANCE_MAX_BRIGHTEN = 3;

/** Network peaks below this score are not candidates (any class: the network boxes a lemon well
 * but calls it a frisbee, a donut or an orange). */
export const CANDIDATE_MIN_PEAK = 0.1;
/** Peaks of the network overlapping more than this (IoU) are one candidate. */
export const CANDIDATE_NMS_IOU = 0.6;
/** At most this many network candidates per frame are scored. */
export const CANDIDATE_MAX = 12;
/** When no peak boxes a candidate, a peak whose centre lies this far into the candidate's
 * half-size (1 = its inscribed ellipse) lends it the network's view of the place. */
export const CENTRED_REACH = 0.5;
/** Boxes overlapping at least this much (IoU) are the same box: scored once. */
export const SAME_BOX_IOU = 0.9;
/** Two candidates (network or colour) overlapping more than this are the same object. */
export const RESULT_NMS_IOU = 0.5;
/** A colour region overlapping a network box at least this much (IoU) outlines the same object:
 * the reported box is the mean of the two. */
export const FUSE_IOU = 0.7;

/** Longer side of the network's input, in pixels: an image is resized to it, its shape kept
 * (the app's 480×320 frames run as they are). */
export const NETWORK_LONG_SIDE = 480;

/** Longer side of the small copy that the colour analysis works on, in pixels. */
export const MAP_SIZE = 256;
/** Peaks below this network score carry no information for the lemon decision. */
export const MIN_PEAK_SCORE = 0.05;
/** Smallest colour region considered, as a share of the small copy's pixels. */
export const COLOUR_MIN_BLOB_SHARE = 0.0008;
/** At most this many colour regions of each mask (the largest) become candidates. */
export const COLOUR_CANDIDATE_MAX = 12;
/** A colour region whose box covers this share of the image is a close-up: ask the network again, zoomed out. */
export const CLOSE_UP_SHARE = 0.3;
/** How much the close-up is shrunk for the second network run. */
export const ZOOM_OUT = 0.5;

/** Candidates scoring at least this before the second look get it (the crop classifier). */
export const CROP_MIN_SCORE = 0.1;
/** Candidates scoring at least this before the second look keep that score without it: on the
 * validation set (the tuning half composed with another seed) the look never changed the answer
 * for them, and a plain lemon in view, the usual frame, then costs the network alone. */
export const CROP_SURE_SCORE = 0.95;
/** At most this many candidates of a frame, the best first, get the second look. */
export const CROP_MAX = 3;
/** Side of the second look's square crops: the size the crop classifier was trained at. */
export const CROP_SIZE = 160;
/** The second look's square reaches this share of the box's longer side beyond it, each way. */
export const CROP_CONTEXT = 0.15;
