/**
 * The app's entry: installs the platform implementations, then shows the root component.
 */
import { registerPlatformImplementations } from './platform/register.ts';
import { MyApp } from './my_app.ts';

/** Mounts `app` as the only content of the page. */
export function runApp(app: HTMLElement, host: HTMLElement = document.body): void {
  host.querySelectorAll('my-app').forEach((old) => old.remove());
  host.append(app);
}

export function main(): void {
  // The components are defined as their modules load; the platform services come next, before
  // the root is built.
  registerPlatformImplementations();
  runApp(new MyApp());
}
