// Share 3 of 3 of the fault-injection suite (see test_support/fault_scenarios.ts).
import { defineFaultSuite } from './test_support/fault_scenarios';

defineFaultSuite(2, 3);
