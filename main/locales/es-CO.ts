// The es-CO native catalog: the same keys and placeholders as en-US. The product name stays as it is.
export const catalog: Readonly<Record<string, string>> = Object.freeze({
  'tray.title': 'Quillbrook',
  'tray.disableProtection': 'Desactivar la protección',
  'tray.enableProtection': 'Activar la protección',
  'tray.protectionPanel': 'Panel de protección',
  'tray.settings': 'Configuración',
  'tray.about': 'Acerca de',
  'tray.quit': 'Salir',
  'tray.tooltip.initial': 'Quillbrook',
  'tray.tooltip.protected': 'Quillbrook · Protección activa',
  'tray.tooltip.unprotected': 'Quillbrook · Protección desactivada',

  'notify.action.open': 'Abrir',
  'notify.fileProtected.title': '{fileName} está protegido',
  'notify.fileProtected.body':
    'Adjúntalo de nuevo para enviar la copia protegida, o haz clic aquí para abrirlo.',
  'notify.fileProtected.fallbackName': 'Tu archivo',
  'notify.fileProtectFailed.title': 'No se pudo proteger {fileName}',
  'notify.fileProtectFailed.body': 'El archivo no se envió. Intenta adjuntarlo de nuevo.',
  'notify.fileProtectFailed.fallbackName': 'tu archivo',
  'notify.updateAvailable.title': 'Actualización de Quillbrook disponible',
  'notify.updateAvailable.body': 'La versión {version} está lista para instalar. Haz clic para actualizar.',
  'notify.migrationFailed.title': 'Quillbrook se quedó en su perfil actual',
  'notify.migrationFailed.body':
    'El cambio de perfil no terminó, así que la protección se inició de nuevo. {reason}',

  'about.title': 'Acerca de Quillbrook',
  'about.message': 'Quillbrook',
  'about.detail':
    'Versión {version}\n\nQuillbrook mantiene tus datos personales sensibles fuera de lo que envías a los servicios de IA.\n\n© {year} Quillbrook',
  'about.copyright': '© {year} Quillbrook',

  'common.ok': 'Aceptar',
  'common.notNow': 'Ahora no',

  'dialog.saveFile.title': 'Guardar {fileName}',

  'dialog.cert.message': '¿Aceptas el certificado de Quillbrook?',
  'dialog.cert.detail':
    'Quillbrook protege tus datos reemplazando la información sensible antes de que llegue a un servicio de IA. Para hacerlo en conexiones cifradas, necesita que este computador confíe en un certificado.\n\nEl certificado se crea aquí, nunca sale de este computador y se usa solo para las apps de IA que protejas. Al desinstalar Quillbrook se elimina.',
  'dialog.cert.windowsNote': '\n\nWindows te pedirá confirmar el certificado a continuación. Elige Sí.',
  'dialog.cert.accept': 'Aceptar y continuar',
  'dialog.cert.installFailed.message': 'Quillbrook no pudo instalar su certificado',
  'dialog.cert.installFailed.detail':
    '{reason}\n\nLa protección permanece apagada hasta que se confíe en el certificado. Puedes intentarlo de nuevo desde el menú de la bandeja, o compartir el registro con el soporte de Quillbrook.',
  'dialog.cert.notAccepted.message': 'No se aceptó el certificado',
  'dialog.cert.notAccepted.detail':
    'Windows no confirmó el certificado de Quillbrook, así que la protección permanece apagada. Inicia la protección de nuevo y elige Sí cuando Windows te pregunte.',
  'dialog.cert.notAccepted.detailMac':
    'macOS no confirmó el certificado de Quillbrook, así que la protección permanece apagada. Inicia la protección de nuevo e ingresa tu contraseña cuando macOS te la pida.',
  'dialog.cert.notAccepted.detailLinux':
    'Los almacenes de certificados de este computador no aceptaron el certificado de Quillbrook, así que la protección permanece apagada. Inicia la protección de nuevo; si sigue pasando, comparte el registro con el soporte de Quillbrook.',
  'dialog.cert.ready.message': 'Quillbrook está listo',
  'dialog.cert.ready.detail':
    'Este computador confía en el certificado de Quillbrook. Tus apps de IA están protegidas aquí.',

  'dialog.childQuit.message': 'Quillbrook sigue protegiendo este computador',
  'dialog.childQuit.detail':
    'Pídele a un padre o madre si necesitas que Quillbrook se detenga. Primero un adulto desbloquea el uso de adulto en este computador y luego puede salir.',

  'dialog.certRebrand.message': 'Quillbrook está renombrando su certificado',
  'dialog.certRebrand.detail':
    'Este computador confía en un certificado que creó Quillbrook y que macOS muestra como "mitmproxy". Quillbrook 2.0 lo reemplaza por uno llamado "Quillbrook Root CA".\n\nmacOS te pide tu contraseña dos veces: una para confiar en el certificado nuevo y otra para eliminar el anterior. La protección sigue funcionando todo el tiempo.',
  'dialog.certRebrand.detailWindows':
    'Este computador confía en un certificado que creó Quillbrook y que Windows muestra como "mitmproxy". Quillbrook 2.0 lo reemplaza por uno llamado "Quillbrook Root CA".\n\nWindows te pide confirmar dos veces: una para agregar el certificado nuevo y otra para eliminar el anterior. Elige Sí las dos veces. La protección sigue funcionando todo el tiempo.',
  'dialog.certRebrand.detailLinux':
    'Este computador confía en un certificado que creó Quillbrook con el nombre "mitmproxy". Esta versión de Quillbrook lo reemplaza por uno llamado "Quillbrook Root CA".\n\nPrimero los almacenes de certificados de tus navegadores confían en el certificado nuevo y luego se elimina el anterior; no se te pide nada más. La protección sigue funcionando todo el tiempo.',
  'dialog.certRebrand.accept': 'Renombrar ahora',

  'dialog.proxy.message': '¿Apruebas el proxy de Quillbrook?',
  'dialog.proxy.detail':
    'Quillbrook protege las apps de IA que elijas mediante un proxy privado que funciona solo en este computador (127.0.0.1). Las demás apps y sitios web no se ven afectados.\n\nEl proxy se apaga en el momento en que detienes la protección, cierras Quillbrook o lo desinstalas.',
  'dialog.proxy.approve': 'Aprobar',

  'dialog.startFailed.message': 'Quillbrook no pudo iniciar la protección',
  'dialog.startFailed.detail':
    '{reason}\n\nTus apps siguen funcionando sin protección. Inténtalo de nuevo desde el menú de la bandeja; si sigue pasando, copia los detalles para el soporte de Quillbrook.',
  'dialog.startFailed.viewDetails': 'Ver los detalles',
  'dialog.startFailed.copyDetails': 'Copiar los detalles',

  'dialog.diagnostic.title': 'Informe de diagnóstico',
  'dialog.diagnostic.message': 'Resultados del diagnóstico del sistema',
  'dialog.diagnostic.copy': 'Copiar al portapapeles',
  'dialog.diagnostic.close': 'Cerrar',
});
