// The en-US native catalog: every text the main process draws itself (tray and Dock menus, tooltip, About
// box and panel, message boxes, notifications). The source catalog: every key is defined here first.
// Placeholders are named in braces; the product name is never translated.
export const catalog: Readonly<Record<string, string>> = Object.freeze({
  'tray.title': 'Quillbrook',
  'tray.disableProtection': 'Disable Protection',
  'tray.enableProtection': 'Enable Protection',
  'tray.protectionPanel': 'Protection Panel',
  'tray.settings': 'Settings',
  'tray.about': 'About',
  'tray.quit': 'Quit',
  'tray.tooltip.initial': 'Quillbrook',
  'tray.tooltip.protected': 'Quillbrook · Protection on',
  'tray.tooltip.unprotected': 'Quillbrook · Protection off',

  'notify.action.open': 'Open',
  'notify.fileProtected.title': '{fileName} is protected',
  'notify.fileProtected.body': 'Attach it again to send the protected copy, or click here to open it.',
  'notify.fileProtected.fallbackName': 'Your file',
  'notify.fileProtectFailed.title': 'Could not protect {fileName}',
  'notify.fileProtectFailed.body': 'The file was not sent. Try attaching it again.',
  'notify.fileProtectFailed.fallbackName': 'your file',
  'notify.updateAvailable.title': 'Quillbrook update available',
  'notify.updateAvailable.body': 'Version {version} is ready to install. Click to update.',
  'notify.migrationFailed.title': 'Quillbrook stayed on its current profile',
  'notify.migrationFailed.body':
    'The profile change did not finish, so protection was started again. {reason}',

  'about.title': 'About Quillbrook',
  'about.message': 'Quillbrook',
  'about.detail':
    'Version {version}\n\nQuillbrook keeps sensitive personal data out of what you send to AI services.\n\n© {year} Quillbrook',
  'about.copyright': '© {year} Quillbrook',

  'common.ok': 'OK',
  'common.notNow': 'Not now',

  'dialog.saveFile.title': 'Save {fileName}',

  'dialog.cert.message': 'Do you accept the Quillbrook Certificate?',
  'dialog.cert.detail':
    'Quillbrook protects your data by replacing sensitive details before they reach an AI service. To do that on encrypted connections, it needs one certificate trusted on this computer.\n\nThe certificate is created here, never leaves this computer, and is used only for the AI apps you protect. Uninstalling Quillbrook removes it.',
  'dialog.cert.windowsNote': '\n\nWindows will ask you to confirm the certificate next. Choose Yes.',
  'dialog.cert.accept': 'Accept and continue',
  'dialog.cert.installFailed.message': 'Quillbrook could not install its certificate',
  'dialog.cert.installFailed.detail':
    '{reason}\n\nProtection stays off until the certificate is trusted. You can try again from the tray menu, or share the log with Quillbrook support.',
  'dialog.cert.notAccepted.message': 'The certificate was not accepted',
  'dialog.cert.notAccepted.detail':
    'Windows did not confirm the Quillbrook certificate, so protection stays off. Start protection again and choose Yes when Windows asks.',
  'dialog.cert.notAccepted.detailMac':
    'macOS did not confirm the Quillbrook certificate, so protection stays off. Start protection again and enter your password when macOS asks.',
  'dialog.cert.notAccepted.detailLinux':
    "This computer's certificate stores did not take the Quillbrook certificate, so protection stays off. Start protection again; if it keeps happening, share the log with Quillbrook support.",
  'dialog.cert.ready.message': 'Quillbrook is ready',
  'dialog.cert.ready.detail':
    'The Quillbrook certificate is trusted. Your AI apps are protected on this computer.',

  'dialog.childQuit.message': 'Quillbrook keeps protecting this computer',
  'dialog.childQuit.detail':
    'Ask a parent if you need Quillbrook to stop. A parent unlocks adult use on this computer first, then can quit.',

  'dialog.certRebrand.message': 'Quillbrook is renaming its certificate',
  'dialog.certRebrand.detail':
    'This computer trusts a certificate Quillbrook created, which macOS lists as "mitmproxy". Quillbrook 2.0 replaces it with one named "Quillbrook Root CA".\n\nmacOS asks for your password twice: once to trust the new certificate and once to remove the old one. Protection keeps working the whole time.',
  'dialog.certRebrand.detailWindows':
    'This computer trusts a certificate Quillbrook created, which Windows lists as "mitmproxy". Quillbrook 2.0 replaces it with one named "Quillbrook Root CA".\n\nWindows asks you to confirm twice: once to add the new certificate and once to remove the old one. Choose Yes both times. Protection keeps working the whole time.',
  'dialog.certRebrand.detailLinux':
    'This computer trusts a certificate Quillbrook created under the name "mitmproxy". This version of Quillbrook replaces it with one named "Quillbrook Root CA".\n\nYour browsers\' certificate stores trust the new certificate first, then the old one is removed; nothing more is asked of you. Protection keeps working the whole time.',
  'dialog.certRebrand.accept': 'Rename now',

  'dialog.proxy.message': 'Do you approve the Quillbrook Proxy?',
  'dialog.proxy.detail':
    'Quillbrook protects the AI apps you choose through a private proxy that runs only on this computer (127.0.0.1). Other apps and websites are not affected.\n\nThe proxy is switched off the moment you stop protection, quit Quillbrook, or uninstall it.',
  'dialog.proxy.approve': 'Approve',

  'dialog.startFailed.message': 'Quillbrook could not start protection',
  'dialog.startFailed.detail':
    '{reason}\n\nYour apps keep working without protection. Try again from the tray menu; if it keeps happening, copy the details for Quillbrook support.',
  'dialog.startFailed.viewDetails': 'View details',
  'dialog.startFailed.copyDetails': 'Copy details',

  'dialog.diagnostic.title': 'Diagnostic Report',
  'dialog.diagnostic.message': 'System Diagnostic Results',
  'dialog.diagnostic.copy': 'Copy to Clipboard',
  'dialog.diagnostic.close': 'Close',
});
