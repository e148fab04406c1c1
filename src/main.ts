document.title = 'Kinovia';
