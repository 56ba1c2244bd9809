// Shared components. Animations live in ./anim; the account selector, the candle chart and
// the image annotator have their own modules.
export { AppCard, Pill, StatCard, fitScale, useFitScale } from './cards';
export { AppBar, OutlinedButton, Page, PrimaryButton, TextButton, TextField } from './controls';
