// The historical datafeed as the end-to-end runs see it: the server's tests' stand-in, started
// on the loopback by the worker itself, speaking the datafeed's classic layout with generated,
// deterministic ticks. A spec reads the same ticks from it to know what the server measured.
import {
  startDatafeedStandIn,
  type DatafeedStandIn,
  type StandInTicks,
} from '../../server/test/datafeed-stand-in.js';

export type Datafeed = DatafeedStandIn;
export type Ticks = StandInTicks;

export function startDatafeed(): Promise<Datafeed> {
  return startDatafeedStandIn();
}
