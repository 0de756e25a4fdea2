// The native app's smoke test of its web view: a greeting, then the alert "fine" once the page has
// loaded, which tells the app that pages load, scripts run and alerts reach it.
addEventListener('load', () => {
  alert('fine');
});
