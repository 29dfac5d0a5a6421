/** The on-device model as the build serves it (vite.config.ts). */
declare module 'virtual:zestora-device-model' {
  import type { DeviceModel } from './protocol.ts';

  const model: DeviceModel;
  export default model;
}
