// Filled in by the site's own screens.
