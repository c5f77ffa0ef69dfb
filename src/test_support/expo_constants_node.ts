// Node stand-in for expo-constants.
const Constants: { expoConfig: { version?: string } | null } = { expoConfig: { version: '1.0.0' } };

export default Constants;
