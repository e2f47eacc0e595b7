// The start-up page only hands over to the shell page.
window.location.replace('main.html');
