import { configure } from '@testing-library/react-native';

// Screens wait on replies from an in-process cloud; a busy CI machine can be slower than the
// library's one-second default for findBy/waitFor.
configure({ asyncUtilTimeout: 10_000 });
