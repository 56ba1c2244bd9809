/** One bar: `time` is its opening instant in whole seconds since the Unix epoch (UTC). */
export interface Candle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
}
