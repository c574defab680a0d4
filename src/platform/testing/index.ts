export { MemoryFileSystem, type FileOp, type FileCall } from './memoryFileSystem';
export { FakeStatusBar, type StatusBarCall } from './fakeStatusBar';
export { FakeKeyboard } from './fakeKeyboard';
export { FakeAppLifecycle } from './fakeAppLifecycle';
export { FakeDisplay, type FakeDisplayOptions } from './fakeDisplay';
export { FakeDevice } from './fakeDevice';
export { FakeErrorReporter } from './fakeErrorReporter';
export { FakePlatform } from './fakePlatform';
export { FakeWebViewCookies, type FakeCookie } from './fakeWebViewCookies';
