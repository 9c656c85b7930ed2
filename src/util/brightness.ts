/** The two theme brightnesses; the colour tables of panels, cards and charts are keyed by it. */
export type Brightness = 'light' | 'dark';
