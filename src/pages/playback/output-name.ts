// The default output's name, read by the rehearsal playback as the devices tab reads it.
export { defaultOutputName, stripDefaultPrefix } from '../settings/devices/device-names';
