import { configure } from '@testing-library/react-native';

// The screens load over a real loopback server; on a busy machine the first render after a
// reply can take longer than the library's one-second wait, which fails a test that is right.
configure({ asyncUtilTimeout: 5000 });
