import { ChangeNotifier } from '../kit/change-notifier';

/** Offered to the view tree and used by nothing; holds no state. */
export class PeripheralProvider extends ChangeNotifier {}

/** Offered to the view tree and used by nothing; holds no state. */
export class AdvancedControlProvider extends ChangeNotifier {}

/** Offered to the view tree (made from the user holder) and used by nothing; holds no state. */
export class BackendService {}
