// The background entry of the subscription check: one check over the data
// folder of the environment (KELO_DATA_DIR, else the app's default), as its
// own process beside a running app. The work scheduler starts it with
// "--task subscription_check_task"; by hand it runs that task too:
//   node --import tsx src/services/host/subscriptionCheck.ts
import { SubscriptionService } from './subscriptionService';

const ok = await SubscriptionService.callbackDispatcher();
process.exitCode = ok ? 0 : 1;
