// The UI services that the views offer the screen classes through the platform.
import type { UiPorts } from '../platform/shared_adapters';
import { DatePicker } from './date_picker';
import { Dialogs } from './dialog';
import { StackNavigator, createRootRef, type RootRef } from './navigation';
import { Toaster } from './toast';

export interface UiServices extends UiPorts {
  readonly navigator: StackNavigator;
  readonly toaster: Toaster;
  readonly dialogs: Dialogs;
  readonly datePicker: DatePicker;
  /** The ref to hand to the NavigationContainer. */
  readonly navigationRef: RootRef;
}

export function createUiServices(navigationRef: RootRef = createRootRef()): UiServices {
  return {
    navigationRef,
    navigator: new StackNavigator(navigationRef),
    toaster: new Toaster(),
    dialogs: new Dialogs(),
    datePicker: new DatePicker(),
  };
}
