// The waits of the screen tests end as soon as what they wait for shows; their limit only says how
// long a loaded machine may take before the test fails. The library's one second is shorter than a
// busy runner needs for a first render or a loopback answer.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 5000 });
