// Replaces Reanimated with the mock it ships, for the view tests.
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
