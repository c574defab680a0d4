/** The name the microphone-level worklet registers its processor under, shared by the page and the worklet. */
export const LEVEL_PROCESSOR = 'orvane-peak-level';
