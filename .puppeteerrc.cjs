/**
 * WhatsApp Web runs in the system's Chromium (TOVIMO_WHATSAPP_CHROMIUM):
 * puppeteer must never download a browser of its own at install time.
 */
module.exports = { skipDownload: true };
