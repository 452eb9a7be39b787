import type { ConsoleCatalogue } from './en.ts';

/**
 * The console's Hindi texts, for programme officers and supervisors: plain Devanagari with the
 * administrative words of crop insurance offices (सर्वेक्षक, स्वीकृत, अस्वीकृत); ids, codes, CCE
 * and units stay as they are.
 */
export const hi: ConsoleCatalogue = {
  language: 'भाषा',
  languageEnglish: 'English',
  languageHindi: 'हिन्दी',
  consoleTitle: 'Fieldora कंसोल',

  navSurveyors: 'सर्वेक्षक',
  navStaff: 'स्टाफ़ खाते',
  navAudit: 'ऑडिट',
  navCces: 'CCE सूची',
  navSummary: 'उपज सारांश',
  signedInAs: '{name} ({role})',
  signOut: 'साइन आउट',
  roleAdmin: 'प्रशासक',
  roleSupervisor: 'पर्यवेक्षक',
  roleViewer: 'दर्शक',

  working: 'काम हो रहा है…',

  signInTitle: 'साइन इन',
  signInStaffId: 'स्टाफ़ आईडी',
  signInPassword: 'पासवर्ड',
  signInButton: 'साइन इन करें',
  signedOut: 'आप साइन आउट हो गए हैं।',

  unreachable: 'सर्वर से संपर्क नहीं हो पा रहा है। कनेक्शन जाँचें और फिर से प्रयास करें।',
  serverAnswered: 'सर्वर ने {status} उत्तर दिया।',

  serverWrongPassword: 'स्टाफ़ आईडी या पासवर्ड गलत है',
  serverTooManyTries: 'बहुत अधिक असफल प्रयास हुए, कुछ देर बाद फिर से प्रयास करें',
  serverNotSignedIn: 'आप साइन इन नहीं हैं',
  serverNotAllowed: 'आपकी भूमिका के लिए यह अनुमति नहीं है',
  serverCsrf: 'सुरक्षा टोकन (CSRF) नहीं है या गलत है',
  serverSurveyorExists: 'इस आईडी का सर्वेक्षक पहले से मौजूद है',
  serverStaffExists: 'इस आईडी का स्टाफ़ खाता पहले से मौजूद है',
  serverSurveyorNotFound: 'सर्वेक्षक नहीं मिला',
  serverStaffNotFound: 'स्टाफ़ खाता नहीं मिला',
  serverCceNotFound: 'CCE नहीं मिला',
  serverFileNotFound: 'फ़ाइल नहीं मिली',
  serverFileBusy: 'फ़ाइल अभी पढ़ी नहीं जा सकती, थोड़ी देर में फिर से प्रयास करें',
  serverOwnAccount: 'आप अपना ही खाता निष्क्रिय नहीं कर सकते और न ही उसकी प्रशासक भूमिका हटा सकते हैं',
  serverEmail: 'यह ई-मेल पता सही नहीं है',
  serverMobile: 'मोबाइल नंबर 6 से 15 अंकों का होना चाहिए, आरंभ में + हो सकता है',
  serverFileProblem: 'फ़ाइल सहेजी नहीं गई: 1 समस्या',
  serverFileProblems: 'फ़ाइल सहेजी नहीं गई: {count} समस्याएँ',
};
