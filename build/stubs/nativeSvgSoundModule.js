// react-native-svg asks for its Android sound module on a press, behind a platform check; the
// page has no native modules, so the bundle gets this empty stand-in.
export default null;
